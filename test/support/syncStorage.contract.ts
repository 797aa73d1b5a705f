// What every storage of the sync service must do, stated once and run against each implementation.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NotSignedInError, type SyncStorage, type TokenCredentials } from "../../server/storage/types";

const id = (n: number) => n.toString(16).padStart(64, "0");
const item = (n: number, rev: number, blob = `YmxvYg${n}==`, del = false) => ({ k: id(n), rev, del, blob });
const limits = { items: 500, blobCharacters: 4 * 1024 * 1024 };
const anEpoch = expect.any(String) as unknown as string;

export function storageContract(name: string, open: () => Promise<SyncStorage>): void {
  describe(`${name} sync storage`, () => {
    let storage: SyncStorage;
    const ayse: TokenCredentials = { account: "ayse", tokenHash: "a".repeat(64) };
    const ben: TokenCredentials = { account: "ben", tokenHash: "b".repeat(64) };

    beforeEach(async () => {
      storage = await open();
      expect(await storage.createAccount("ayse", "scrypt$hash-of-ayse", 1, ayse.tokenHash)).toBe(true);
      expect(await storage.createAccount("ben", "scrypt$hash-of-ben", 1, ben.tokenHash)).toBe(true);
    });
    afterEach(async () => {
      await storage.close();
    });

    test("accounts: a name is taken once; passwords are found by name; tokens are added and revoked", async () => {
      expect(await storage.createAccount("ayse", "scrypt$other", 2)).toBe(false);
      const found = await storage.findPassword("ayse");
      expect(found?.password).toBe("scrypt$hash-of-ayse");
      expect(await storage.findPassword("nobody")).toBeUndefined();
      await storage.addToken(found!.accountId, "c".repeat(64), 3);
      const second = { account: "ayse", tokenHash: "c".repeat(64) };
      expect(await storage.state(second, "domvara")).toEqual({ ready: false });
      expect(await storage.removeToken(second)).toBe(true);
      expect(await storage.removeToken(second)).toBe(false);
      expect(await storage.removeToken({ account: "ben", tokenHash: ayse.tokenHash })).toBe(false);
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
      expect(await storage.push(ayse, "domvara", [item(1, 10), item(2, 10)])).toEqual({
        accepted: [id(1), id(2)],
        seq: 2,
        epoch: anEpoch,
      });
      const second = await storage.push(ayse, "domvara", [
        item(1, 10),
        item(2, 9),
        item(2, 11, "bmV3", true),
        item(3, 1),
      ]);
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
      await storage.push(ayse, "domvara", [
        item(1, 1, "QUFB"),
        item(2, 1, "QkJC"),
        item(3, 1, "Q0ND"),
        item(4, 1, "RERE"),
      ]);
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
      await storage.push(ayse, "domvara", [item(1, 1), item(2, 1)]);
      await storage.init(ayse, "domvara", "bmV3", "bmV3dg==", true);
      expect(await storage.pull(ayse, "domvara", 0, limits)).toEqual({
        verifier: "bmV3dg==",
        epoch: anEpoch,
        items: [],
        seq: 2,
        more: false,
      });
      expect(await storage.push(ayse, "domvara", [item(1, 1)])).toEqual({
        accepted: [id(1)],
        seq: 3,
        epoch: anEpoch,
      });
    });

    test("a copy's epoch is made with it, stays through init, push and pull, and changes on reset", async () => {
      await storage.push(ayse, "domvara", [item(1, 1)]);
      const made = (await storage.pull(ayse, "domvara", 0, limits)).epoch;
      expect(made).toEqual(expect.any(String));
      await storage.init(ayse, "domvara", "c2FsdA==", "dmVy", false);
      expect((await storage.state(ayse, "domvara")).epoch).toBe(made);
      expect((await storage.push(ayse, "domvara", [item(2, 1)])).epoch).toBe(made);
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
      await storage.push(ayse, "domvara", [item(1, 1), item(2, 1)]);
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
      await storage.push(ayse, "domvara", [item(1, 5)]);
      expect(await storage.state(ben, "domvara")).toEqual({ ready: false });
      expect(await storage.pull(ben, "domvara", 0, limits)).toEqual({ items: [], seq: 0, more: false });
      expect(await storage.push(ben, "domvara", [item(1, 1)])).toEqual({
        accepted: [id(1)],
        seq: 1,
        epoch: anEpoch,
      });
      expect((await storage.pull(ayse, "domvara", 0, limits)).items).toEqual([{ ...item(1, 5), seq: 1 }]);

      const stolen = { account: "ben", tokenHash: ayse.tokenHash };
      for (const operation of [
        () => storage.state(stolen, "domvara"),
        () => storage.init(stolen, "domvara", "c2FsdA==", "dmVy", true),
        () => storage.pull(stolen, "domvara", 0, limits),
        () => storage.push(stolen, "domvara", [item(9, 1)]),
      ]) {
        await expect(operation()).rejects.toThrow(NotSignedInError);
      }
      expect((await storage.pull(ayse, "domvara", 0, limits)).items).toHaveLength(1);
    });
  });
}
