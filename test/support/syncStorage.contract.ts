// What every storage of the sync service must do, stated once and run against each implementation.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AttemptRule } from "../../server/storage/attempts";
import {
  NotSignedInError,
  QuotaExceededError,
  TOKEN_LIFETIME,
  type SyncStorage,
  type TokenCredentials,
} from "../../server/storage/types";

const id = (n: number) => n.toString(16).padStart(64, "0");
const item = (n: number, rev: number, blob = `YmxvYg${n}==`, del = false) => ({ k: id(n), rev, del, blob });
const limits = { items: 500, blobCharacters: 4 * 1024 * 1024 };
const anEpoch = expect.any(String) as unknown as string;
/** When the accounts are made; requests come a minute later unless a test moves the clock. */
const MADE = Date.UTC(2024, 2, 5, 9, 0);
const NOW = MADE + 60_000;
const DAY = 24 * 60 * 60 * 1000;
const roomy = { bytes: 1e9, items: 1e6 };

export function storageContract(name: string, open: () => Promise<SyncStorage>): void {
  describe(`${name} sync storage`, () => {
    let storage: SyncStorage;
    const ayse: TokenCredentials = { account: "ayse", tokenHash: "a".repeat(64), now: NOW };
    const ben: TokenCredentials = { account: "ben", tokenHash: "b".repeat(64), now: NOW };
    const push = (who: TokenCredentials, items: ReturnType<typeof item>[], app = "domvara") =>
      storage.push(who, app, items, roomy);

    beforeEach(async () => {
      storage = await open();
      expect(await storage.createAccount("ayse", "scrypt$hash-of-ayse", MADE, ayse.tokenHash)).toBe(true);
      expect(await storage.createAccount("ben", "scrypt$hash-of-ben", MADE, ben.tokenHash)).toBe(true);
    });
    afterEach(async () => {
      await storage.close();
    });

    test("accounts: a name is taken once; passwords are found by name; tokens are added and revoked", async () => {
      expect(await storage.createAccount("ayse", "scrypt$other", 2)).toBe(false);
      const found = await storage.findPassword("ayse");
      expect(found?.password).toBe("scrypt$hash-of-ayse");
      expect(await storage.findPassword("nobody")).toBeUndefined();
      await storage.addToken(found!.accountId, "c".repeat(64), NOW);
      const second = { account: "ayse", tokenHash: "c".repeat(64), now: NOW };
      expect(await storage.state(second, "domvara")).toEqual({ ready: false });
      expect(await storage.removeToken(second)).toBe(true);
      expect(await storage.removeToken(second)).toBe(false);
      expect(await storage.removeToken({ ...ben, tokenHash: ayse.tokenHash })).toBe(false);
      await expect(storage.state(second, "domvara")).rejects.toThrow(NotSignedInError);
      expect(await storage.state(ayse, "domvara")).toEqual({ ready: false });
    });

    test("init makes the copy ready with its salt and verifier, and replaces them", async () => {
      await storage.init(ayse, "domvara", "c2FsdA==", "dmVyaWZpZXI=", false);
      expect(await storage.state(ayse, "domvara")).toEqual({
        ready: true,
        salt: "c2FsdA==",
        verifier: "dmVyaWZpZXI=",
        epoch: anEpoch,
      });
      await storage.init(ayse, "domvara", "bmV3", "bmV3IHZlcmlmaWVy", false);
      expect(await storage.state(ayse, "domvara")).toMatchObject({
        salt: "bmV3",
        verifier: "bmV3IHZlcmlmaWVy",
      });
      expect(await storage.state(ayse, "other")).toEqual({ ready: false });
    });

    test("push stores new ids and higher revisions, each with the next sequence number", async () => {
      await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", false);
      expect(await push(ayse, [item(1, 10), item(2, 10)])).toEqual({
        accepted: [id(1), id(2)],
        seq: 2,
        epoch: anEpoch,
      });
      const second = await push(ayse, [item(1, 10), item(2, 9), item(2, 11, "bmV3", true), item(3, 1)]);
      expect(second).toEqual({ accepted: [id(2), id(3)], seq: 4, epoch: anEpoch });
      const pulled = await storage.pull(ayse, "domvara", 0, limits);
      expect(pulled).toEqual({
        verifier: "dmVy",
        epoch: anEpoch,
        items: [
          { ...item(1, 10), seq: 1 },
          { ...item(2, 11, "bmV3", true), seq: 3 },
          { ...item(3, 1), seq: 4 },
        ],
        seq: 4,
        more: false,
      });
    });

    test("pull pages by count and by size, in sequence order, and answers the counter when nothing is new", async () => {
      await push(ayse, [item(1, 1, "QUFB"), item(2, 1, "QkJC"), item(3, 1, "Q0ND"), item(4, 1, "RERE")]);
      expect(await storage.pull(ayse, "domvara", 0, { items: 3, blobCharacters: 1000 })).toMatchObject({
        items: [{ seq: 1 }, { seq: 2 }, { seq: 3 }],
        seq: 3,
        more: true,
      });
      expect(await storage.pull(ayse, "domvara", 1, { items: 10, blobCharacters: 8 })).toMatchObject({
        items: [{ seq: 2 }, { seq: 3 }],
        seq: 3,
        more: true,
      });
      expect(await storage.pull(ayse, "domvara", 0, { items: 10, blobCharacters: 1 })).toMatchObject({
        items: [{ seq: 1 }],
        more: true,
      });
      expect(await storage.pull(ayse, "domvara", 4, limits)).toEqual({
        epoch: anEpoch,
        items: [],
        seq: 4,
        more: false,
      });
      expect(await storage.pull(ayse, "unknown", 0, limits)).toEqual({ items: [], seq: 0, more: false });
    });

    test("a reset drops the copy's items, and the sequence goes on counting", async () => {
      await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", false);
      await push(ayse, [item(1, 1), item(2, 1)]);
      await storage.init(ayse, "domvara", "bmV3", "bmV3dg==", true);
      expect(await storage.pull(ayse, "domvara", 0, limits)).toEqual({
        verifier: "bmV3dg==",
        epoch: anEpoch,
        items: [],
        seq: 2,
        more: false,
      });
      expect(await push(ayse, [item(1, 1)])).toEqual({
        accepted: [id(1)],
        seq: 3,
        epoch: anEpoch,
      });
    });

    test("a copy's epoch is made with it, stays through init, push and pull, and changes on reset", async () => {
      await push(ayse, [item(1, 1)]);
      const made = (await storage.pull(ayse, "domvara", 0, limits)).epoch;
      expect(made).toEqual(expect.any(String));
      await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", false);
      expect((await storage.state(ayse, "domvara")).epoch).toBe(made);
      expect((await push(ayse, [item(2, 1)])).epoch).toBe(made);
      expect((await storage.pull(ayse, "domvara", 2, limits)).epoch).toBe(made);
      await storage.init(ayse, "domvara", "bmV3", "bmV3dg==", true);
      const reset = (await storage.state(ayse, "domvara")).epoch;
      expect(reset).toEqual(expect.any(String));
      expect(reset).not.toBe(made);
      expect((await storage.pull(ayse, "domvara", 0, limits)).epoch).toBe(reset);
      await storage.init(ben, "domvara", "c2FsdA==", "dmVy", false);
      expect((await storage.state(ben, "domvara")).epoch).not.toBe(reset);
    });

    test("a pull from past the copy's sequence, as after the copy went back to an older state, renews the epoch", async () => {
      await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", false);
      await push(ayse, [item(1, 1), item(2, 1)]);
      const before = (await storage.state(ayse, "domvara")).epoch;
      const behind = await storage.pull(ayse, "domvara", 5, limits);
      expect(behind).toMatchObject({ items: [], seq: 2, more: false });
      expect(behind.epoch).toEqual(expect.any(String));
      expect(behind.epoch).not.toBe(before);
      expect((await storage.state(ayse, "domvara")).epoch).toBe(behind.epoch);
      expect((await storage.pull(ayse, "domvara", 2, limits)).epoch).toBe(behind.epoch);
    });

    test("one account never reaches another's copy, and a wrong token reaches none", async () => {
      await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", false);
      await push(ayse, [item(1, 5)]);
      expect(await storage.state(ben, "domvara")).toEqual({ ready: false });
      expect(await storage.pull(ben, "domvara", 0, limits)).toEqual({ items: [], seq: 0, more: false });
      expect(await push(ben, [item(1, 1)])).toEqual({
        accepted: [id(1)],
        seq: 1,
        epoch: anEpoch,
      });
      expect((await storage.pull(ayse, "domvara", 0, limits)).items).toEqual([{ ...item(1, 5), seq: 1 }]);

      const stolen = { ...ben, tokenHash: ayse.tokenHash };
      for (const operation of [
        () => storage.state(stolen, "domvara"),
        () => storage.init(stolen, "domvara", "c2FsdA==", "dmVy", true),
        () => storage.pull(stolen, "domvara", 0, limits),
        () => push(stolen, [item(9, 1)]),
      ]) {
        await expect(operation()).rejects.toThrow(NotSignedInError);
      }
      expect((await storage.pull(ayse, "domvara", 0, limits)).items).toHaveLength(1);
    });

    test("a token expires after 180 days unused; each use keeps it alive; signing in drops expired ones", async () => {
      const at = (who: TokenCredentials, now: number) => ({ ...who, now });
      const used = MADE + 100 * DAY;
      expect(await storage.state(at(ayse, used), "domvara")).toEqual({ ready: false });
      expect(await storage.state(at(ayse, used + TOKEN_LIFETIME - 1), "domvara")).toEqual({ ready: false });
      expect(await storage.state(at(ayse, used + TOKEN_LIFETIME + DAY), "domvara")).toEqual({
        ready: false,
      });

      // Ben's token was never used after it was made.
      expect(await storage.state(at(ben, MADE + TOKEN_LIFETIME - 1), "domvara")).toEqual({ ready: false });
      const expired = at(ben, MADE + 2 * TOKEN_LIFETIME);
      for (const operation of [
        () => storage.state(expired, "domvara"),
        () => storage.init(expired, "domvara", "c2FsdA==", "dmVy", false),
        () => storage.pull(expired, "domvara", 0, limits),
        () => storage.push(expired, "domvara", [item(1, 1)], roomy),
      ]) {
        await expect(operation()).rejects.toThrow(NotSignedInError);
      }
      expect(await storage.removeToken(expired)).toBe(false);
      expect(await storage.removeAllTokens(expired)).toBe(false);
      const { accountId } = (await storage.findPassword("ben"))!;
      await storage.addToken(accountId, "d".repeat(64), expired.now);
      expect(await storage.state({ ...expired, tokenHash: "d".repeat(64) }, "domvara")).toEqual({
        ready: false,
      });
      // Dropped when the new one was added: not even a clock set back brings it back.
      await expect(storage.state(at(ben, MADE + DAY), "domvara")).rejects.toThrow(NotSignedInError);
    });

    test("signing out everywhere revokes every token of the account, and only of that account", async () => {
      const { accountId } = (await storage.findPassword("ayse"))!;
      await storage.addToken(accountId, "c".repeat(64), NOW);
      const second = { ...ayse, tokenHash: "c".repeat(64) };
      expect(await storage.removeAllTokens({ ...ben, tokenHash: ayse.tokenHash })).toBe(false);
      expect(await storage.removeAllTokens(second)).toBe(true);
      await expect(storage.state(ayse, "domvara")).rejects.toThrow(NotSignedInError);
      await expect(storage.state(second, "domvara")).rejects.toThrow(NotSignedInError);
      expect(await storage.removeAllTokens(second)).toBe(false);
      expect(await storage.state(ben, "domvara")).toEqual({ ready: false });
    });

    test("a push past the account's quota is refused whole; one that does not grow the account passes", async () => {
      const blob = "QUFBQUFB";
      // Three items, or four of this blob's size, over all the account's copies.
      const quota = { bytes: 4 * (64 + blob.length), items: 3 };
      expect(await storage.push(ayse, "domvara", [item(1, 1, blob), item(2, 1, blob)], quota)).toMatchObject({
        accepted: [id(1), id(2)],
        seq: 2,
      });
      const refusal = (items: ReturnType<typeof item>[], app = "domvara", within = quota) =>
        storage.push(ayse, app, items, within).then(
          () => "stored",
          (error: unknown) => (error instanceof QuotaExceededError ? error.limit : error),
        );
      expect(await refusal([item(3, 1, blob), item(4, 1, blob)])).toBe("items");
      expect(await refusal([item(3, 1, "QUFB".repeat(21))], "other")).toBe("bytes");
      // A push with one item over counts once: its second revision replaces the first.
      expect(await refusal([item(1, 2, blob), item(3, 1, blob), item(4, 1, blob), item(4, 2, "QUFB")])).toBe(
        "items",
      );
      const pulled = await storage.pull(ayse, "domvara", 0, limits);
      expect(pulled).toMatchObject({
        items: [
          { k: id(1), rev: 1 },
          { k: id(2), rev: 1 },
        ],
        seq: 2,
      });
      expect(await storage.pull(ayse, "other", 0, limits)).toEqual({ items: [], seq: 0, more: false });

      // Up to the quota exactly, in another copy of the account.
      expect(await refusal([item(3, 1, blob)], "other")).toBe("stored");
      expect(await refusal([item(4, 1, "QUFB")], "other")).toBe("items");
      // Full: a new revision no larger than the old one still goes in, even under a lower quota.
      const lower = { bytes: 100, items: 1 };
      expect(await refusal([item(1, 2, "QUFB"), item(2, 2, blob)], "domvara", lower)).toBe("stored");
      expect(await refusal([item(2, 3, blob + "QUFB")], "domvara", lower)).toBe("bytes");
      // Ben's account is not Ayse's.
      expect(await storage.push(ben, "domvara", [item(1, 1, blob)], { bytes: 72, items: 1 })).toMatchObject({
        seq: 1,
      });
      // A reset frees what the copy held.
      await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", true);
      expect(await refusal([item(5, 1, blob), item(6, 1, blob)])).toBe("stored");
    });

    test("sign-in attempts: the free ones, then waits that double up to the longest, forgotten after a while", async () => {
      const rule: AttemptRule = { free: 2, firstDelay: 1000, maxDelay: 4000, forgetAfter: 60_000 };
      const pair = { key: "pair", rule };
      const address = { key: "address", rule: { ...rule, free: 4, forgetAfter: 600_000 } };
      const t = NOW;
      const waits = [
        await storage.takeAttempt([pair, address], t),
        await storage.takeAttempt([pair, address], t),
        // Waits are answered, and not counted.
        await storage.takeAttempt([pair, address], t + 10),
        await storage.takeAttempt([pair, address], t + 1000),
        await storage.takeAttempt([pair], t + 1000),
        await storage.takeAttempt([pair], t + 3000),
        await storage.takeAttempt([pair], t + 3000),
        await storage.takeAttempt([pair], t + 7000),
        await storage.takeAttempt([pair], t + 7000),
      ];
      expect(waits).toEqual([0, 0, 990, 0, 2000, 0, 4000, 0, 4000]);
      // Another key is not held up, and a minute without attempts is forgotten.
      expect(await storage.takeAttempt([{ key: "other", rule }, address], t + 7000)).toBe(0);
      expect(await storage.takeAttempt([pair], t + 67_000)).toBe(0);
      expect(await storage.takeAttempt([pair], t + 67_000)).toBe(0);
      expect(await storage.takeAttempt([pair], t + 67_000)).toBe(1000);

      // After a success: the pair starts afresh, the address has one attempt back (four were counted).
      await storage.settleAttempt(["pair"], ["address"]);
      expect(await storage.takeAttempt([pair], t + 67_000)).toBe(0);
      expect(await storage.takeAttempt([address], t + 67_000)).toBe(0);
      expect(await storage.takeAttempt([address], t + 67_000)).toBe(1000);
    });

    test("attempts made at once count one by one", async () => {
      const rule: AttemptRule = { free: 3, firstDelay: 1000, maxDelay: 1000, forgetAfter: 60_000 };
      const waits = await Promise.all(
        Array.from({ length: 10 }, () => storage.takeAttempt([{ key: "busy", rule }], NOW)),
      );
      expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
    });

    test("pushes made at once to one copy get every sequence number once", async () => {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, p) =>
          push(
            ayse,
            Array.from({ length: 5 }, (_, i) => item(p * 10 + i + 1, 1)),
          ),
        ),
      );
      const numbers = answers.flatMap((answer) =>
        Array.from({ length: answer.accepted.length }, (_, i) => answer.seq - i),
      );
      expect(numbers.sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
      const pulled = await storage.pull(ayse, "domvara", 0, limits);
      expect(pulled.items.map((stored) => stored.seq)).toEqual(numbers);
    });
  });
}
