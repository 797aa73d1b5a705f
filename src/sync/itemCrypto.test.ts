/*
 * Puts each way of making an ItemCrypto through the same tests: on the calling thread, behind a
 * message thread, on a real worker thread and shared among four threads. The results are checked
 * against Node's own crypto with keys derived separately from the same password and salt, so a
 * mistake made alike in sealing and opening still shows. The last group is about the thread
 * itself: what is posted to it, and how calls fail when it does not start or crashes.
 */
import { createDecipheriv, createHash, createHmac, pbkdf2Sync } from "node:crypto";
import { describe, expect, test } from "vitest";
import { memoryThread, threadThatCannotStart } from "../../test/support/memoryThread";
import { nodeSyncThread, prepareSyncThreads } from "../../test/support/nodeSyncThread";
import { decodeBase64 } from "./base64";
import { inProcessItemCrypto, sharedItemCrypto, type ItemCrypto } from "./itemCrypto";
import { BACKGROUND_FAILED, serveItemCrypto, threadItemCrypto } from "./itemCryptoThread";
import { deriveSyncKeys, sealText, type SyncKeys } from "./keys";

const PASSWORD = "blue heron 42";
/**
 * Fixed bytes 0, 7, 14 and so on up to 105, so that both derivations of the keys start from the
 * same salt.
 */
const SALT = new Uint8Array(Array.from({ length: 16 }, (_, i) => i * 7));
const keys = await deriveSyncKeys(PASSWORD, SALT);
/**
 * Same salt but another password: what these keys seal must not open under the first ones.
 */
const otherKeys = await deriveSyncKeys("another password", SALT);

// The keys worked out again with Node's own crypto, to check the sealing against.
const derived = pbkdf2Sync(Buffer.from(PASSWORD, "utf8"), SALT, 60_000, 64, "sha256");
/**
 * The 64 derived bytes are split in two: the first 32 are the AES key for the blobs, the last 32
 * the HMAC key for the ids.
 */
const recordKeyBytes = derived.subarray(0, 32);
const idKeyBytes = derived.subarray(32);

/**
 * A blob is a 12-byte nonce, the ciphertext and a 16-byte tag, in base64. The call to final throws
 * when the tag does not fit, so a wrongly sealed blob fails the test rather than giving wrong
 * text.
 */
function nodeOpen(blob: string): string {
  const bytes = Buffer.from(decodeBase64(blob)!);
  const decipher = createDecipheriv("aes-256-gcm", recordKeyBytes, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
    "utf8",
  );
}

// The benchmarks' devices run the app's worker script, built, on Node's worker threads.
await prepareSyncThreads();

/**
 * Each entry is a maker rather than a finished ItemCrypto, so that every test gets one of its own
 * and can close it without ending another's.
 */
const implementations: [string, (keys: SyncKeys) => ItemCrypto][] = [
  ["on the calling thread", inProcessItemCrypto],
  ["on a thread of its own", (keys) => threadItemCrypto(memoryThread(serveItemCrypto), keys)],
  [
    "on a Node worker thread running the app's worker script",
    (keys) => threadItemCrypto(nodeSyncThread(), keys),
  ],
  // More threads than the three items: one share of each batch is empty.
  [
    "shared among four threads",
    (keys) =>
      sharedItemCrypto(
        Array.from({ length: 4 }, () => threadItemCrypto(memoryThread(serveItemCrypto), keys)),
      ),
  ],
];

/**
 * One item with clocks, one deletion without JSON, and one whose text takes several UTF-8 bytes
 * per character and has no clocks.
 */
const items = [
  { key: "tenants/t1", json: '{"name":"Ayşe Demir","rent":450}', clocks: { "*": "00lsx9k0a000abcdefgh" } },
  { key: "rents/r1", json: null },
  { key: "_settings/all", json: '{"business":"مكتب العقارات 🏠"}' },
];
/**
 * JSON.stringify leaves out clocks that are undefined. The members stand in the order
 * pushedContent writes them, so the push test can compare against these same texts.
 */
const contents = items.map((item) => ({ key: item.key, content: JSON.stringify(item) }));

describe.each(implementations)("sealing and opening %s", (_name, make) => {
  test("items seal to AES-256-GCM blobs of their content under HMAC-SHA256 ids, in order, and open again", async () => {
    const work = make(keys);
    const sealed = await work.seal(contents);
    expect(sealed.map((item) => item.id)).toEqual(
      items.map((item) => createHmac("sha256", idKeyBytes).update(item.key, "utf8").digest("hex")),
    );
    expect(sealed.map((item) => nodeOpen(item.blob))).toEqual(contents.map((item) => item.content));
    const opened = await work.open(sealed.map((item) => item.blob));
    expect(opened).toEqual(
      items.map((item) => ({
        key: item.key,
        json: item.json,
        clocks: item.clocks,
        digest: item.json === null ? undefined : createHash("sha1").update(item.json, "utf8").digest("hex"),
      })),
    );
    work.close();
  });

  test("a push's entries are written out in order, each with its id, revision, flag and blob", async () => {
    const work = make(keys);
    const pushed = items.map((item, i) => ({ ...item, rev: 1_700_000_000_000 + i, del: i === 1 }));
    const { ids, entries } = await work.sealPush(pushed);
    // The entries come without the brackets of their list, so they are added here. Shared among
    // four threads, three items make shares of 1, 1, 1 and 0, and the commas between the shares
    // are checked by this parse too.
    const written = JSON.parse(`[${await entries.text()}]`) as {
      k: string;
      rev: number;
      del: boolean;
      blob: string;
    }[];
    expect(written.map(({ k, rev, del }) => ({ k, rev, del }))).toEqual(
      pushed.map((item, i) => ({ k: ids[i], rev: item.rev, del: item.del })),
    );
    // A push must name an item by the same id as a plain seal, or the service would take it for
    // another item.
    expect(ids).toEqual((await work.seal(contents)).map((item) => item.id));
    expect(written.map((entry) => nodeOpen(entry.blob))).toEqual(contents.map((item) => item.content));
    // An empty push gives empty text, which between brackets is still a valid empty list.
    const none = await work.sealPush([]);
    expect(none.ids).toEqual([]);
    expect(await none.entries.text()).toBe("");
    work.close();
  });

  test("the same content seals to a new blob each time, under the same id", async () => {
    const work = make(keys);
    // The id is an HMAC of the key alone, so it repeats; the blob depends on a fresh nonce, so it
    // does not.
    const [first, second] = await work.seal([contents[0]!, contents[0]!]);
    expect(first!.id).toBe(second!.id);
    expect(first!.blob).not.toBe(second!.blob);
    work.close();
  });

  // More sealings than one draw of the random generator gives nonces for.
  test("every blob of a large batch has a nonce of its own and opens", async () => {
    const work = make(keys);
    // At 12 bytes each, 6,000 nonces take 72,000 bytes, while getRandomValues gives at most 65,536
    // in a call, enough for 5,461. The four threads get 1,500 items each and stay below that.
    const many = Array.from({ length: 6_000 }, (_, i) => ({ key: `rents/r${i}`, content: `{"n":${i}}` }));
    const sealed = await work.seal(many);
    const nonces = new Set(
      sealed.map(({ blob }) => Buffer.from(decodeBase64(blob)!.subarray(0, 12)).toString("hex")),
    );
    // AES-GCM loses its protection when a nonce is used twice under one key, so not even one
    // repeat is allowed.
    expect(nonces.size).toBe(many.length);
    expect(sealed.map(({ blob }) => nodeOpen(blob))).toEqual(many.map((item) => item.content));
    work.close();
  });

  test("blobs that do not open, or hold no item, open to nothing without failing the batch", async () => {
    const work = make(keys);
    const [good] = await work.seal([contents[0]!]);
    const bytes = decodeBase64(good!.blob)!;
    // Byte 20 lies behind the 12-byte nonce, in the ciphertext, and one flipped bit there is
    // enough for the tag not to fit.
    bytes[20] = bytes[20]! ^ 1;
    const damaged = Buffer.from(bytes).toString("base64");
    // The last four blobs do open under the right keys, but hold no item: text that is not JSON,
    // an object without a key, a number where the item JSON belongs, and a list.
    const cases = [
      damaged,
      await sealText(otherKeys, contents[0]!.content),
      "not base64!",
      "",
      await sealText(keys, "not JSON"),
      await sealText(keys, JSON.stringify({ json: "{}" })),
      await sealText(keys, JSON.stringify({ key: "tenants/t1", json: 7 })),
      await sealText(keys, JSON.stringify(["tenants/t1"])),
    ];
    // The good blob goes last, so it shows that failures before it neither stop the batch nor
    // shift the results.
    const opened = await work.open([...cases, good!.blob]);
    expect(opened.slice(0, -1)).toEqual(cases.map(() => undefined));
    expect(opened.at(-1)?.key).toBe("tenants/t1");
    work.close();
  });

  test("digests are the SHA-1 of the text's UTF-8 in hex", async () => {
    // Covers characters of one, two and four UTF-8 bytes, and a text running over many of SHA-1's
    // 64-byte blocks.
    const texts = ["", "abc", "Café 🏠", "x".repeat(10_000)];
    const work = make(keys);
    expect(await work.digests(texts)).toEqual(
      texts.map((text) => createHash("sha1").update(text, "utf8").digest("hex")),
    );
    work.close();
  });
});

describe("the thread", () => {
  test("what one side seals, the other opens, under the same ids", async () => {
    const here = inProcessItemCrypto(keys);
    const there = threadItemCrypto(memoryThread(serveItemCrypto), keys);
    const sealedHere = await here.seal(contents);
    const sealedThere = await there.seal(contents);
    expect(sealedThere.map((item) => item.id)).toEqual(sealedHere.map((item) => item.id));
    // The blobs of the two sides differ by their nonces, so each side opens the other's and the
    // contents are compared.
    expect(await there.open(sealedHere.map((item) => item.blob))).toEqual(
      await here.open(sealedThere.map((item) => item.blob)),
    );
    there.close();
  });

  test("gets the keys once, as non-extractable CryptoKeys, and each batch as one message", async () => {
    const thread = memoryThread(serveItemCrypto);
    const work = threadItemCrypto(thread, keys);
    const batch = Array.from({ length: 150 }, (_, i) => ({ key: `rents/r${i}`, content: `{"n":${i}}` }));
    await work.seal(batch);
    await work.digests(batch.map((item) => item.content));
    // One message for the keys, one for the 150 items to seal and one for the 150 texts to digest.
    expect(thread.posted).toHaveLength(3);
    const [given] = thread.posted as { kind: string; recordKey: CryptoKey; idKey: CryptoKey }[];
    expect(given!.kind).toBe("keys");
    expect(given!.recordKey).toBeInstanceOf(CryptoKey);
    expect([given!.recordKey.extractable, given!.idKey.extractable]).toEqual([false, false]);
    expect(JSON.stringify(thread.posted)).not.toContain(Buffer.from(recordKeyBytes).toString("base64"));
    work.close();
  });

  test.each([
    ["cannot start", () => threadThatCannotStart()],
    ["crashes before its first answer", () => memoryThread(serveItemCrypto, { crashAtAnswer: 1 })],
  ])("that %s fails the calls waiting and every later one with the sync's sentence", async (_name, start) => {
    const work = threadItemCrypto(start(), keys);
    // This call meets the failure itself; the two after it find the thread already marked as
    // failed and are turned down without a message.
    await expect(work.seal(contents)).rejects.toThrow(BACKGROUND_FAILED);
    await expect(work.open(["AAAA"])).rejects.toThrow(BACKGROUND_FAILED);
    await expect(work.digests(["abc"])).rejects.toMatchObject({ name: "SyncError" });
  });

  test("that crashes while several calls wait fails each of them", async () => {
    // The first answer still gets through and the crash comes in place of the second, with two
    // calls waiting.
    const thread = memoryThread(serveItemCrypto, { crashAtAnswer: 2 });
    const work = threadItemCrypto(thread, keys);
    // All three are sent before any is awaited, so they wait together.
    const calls = [work.digests(["a"]), work.digests(["b"]), work.digests(["c"])];
    // Promise.all would stop at the first rejection and not show whether the third call was ever
    // settled.
    const settled = await Promise.allSettled(calls);
    expect(settled.map((result) => result.status)).toEqual(["fulfilled", "rejected", "rejected"]);
  });
});
