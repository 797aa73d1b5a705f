/*
 * Checks key derivation, sealing, item ids, the verifier, key storage, base64 and SHA-1, mostly by
 * comparing them with Node's own crypto. The helpers rebuild the derivation and the blob layout
 * from Node primitives with literal numbers, so a changed constant or byte order in the tested
 * code fails here instead of agreeing with itself. Blobs travel both ways: what one side seals,
 * the other must open. Most tests derive their keys afresh from a password and one shared salt, so
 * they can run in any order.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  pbkdf2Sync,
  randomBytes,
} from "node:crypto";
import { describe, expect, test } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { decodeBase64, encodeBase64 } from "./base64";
import {
  checkVerifier,
  deriveSyncKeys,
  ID_KEY_ENTRY,
  itemId,
  keysFromBase64,
  makeVerifier,
  newSalt,
  openBlob,
  readStoredKeys,
  RECORD_KEY_ENTRY,
  sealText,
  storeKeys,
  syncCheckText,
} from "./keys";
import { sha1Hex } from "./sha1";

/**
 * A fixed salt makes the derived keys repeatable, so both implementations can be given the same
 * input.
 */
const salt = new Uint8Array(Buffer.from("00112233445566778899aabbccddeeff", "hex"));

/** The 64 key bytes as an independent PBKDF2 gives them: record key first, id key last. */
function nodeKeyBytes(password: string, saltBytes: Uint8Array = salt) {
  // The 60,000 iterations and 64 bytes are written out, not imported: keys already stored and
  // blobs already sealed depend on them, so changing either in the tested code must break these
  // tests.
  const bits = pbkdf2Sync(Buffer.from(password, "utf8"), saltBytes, 60_000, 64, "sha256");
  return { record: bits.subarray(0, 32), id: bits.subarray(32) };
}

/**
 * Throws when the key or the blob is wrong, unlike openBlob, which gives undefined.
 */
function nodeOpen(recordKey: Buffer, blob: string): string {
  const bytes = Buffer.from(blob, "base64");
  // Bytes 0 to 11 are the nonce, the last 16 the tag, and what lies between is the ciphertext.
  const decipher = createDecipheriv("aes-256-gcm", recordKey, bytes.subarray(0, 12));
  // The tag must be set before `final()`, which is the call that checks it and throws on a
  // mismatch.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString();
}

/**
 * Takes a Buffer as well as a string, so that a test can seal bytes that are no valid text.
 */
function nodeSeal(recordKey: Buffer, text: string | Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", recordKey, nonce);
  const body = Buffer.concat([cipher.update(text), cipher.final()]);
  // The tag follows the ciphertext because Web Crypto's AES-GCM decryption expects it at the end
  // of its input.
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

describe("sync keys agree with an independent implementation", () => {
  // The blank password and the one with a trailing space would give other keys if anything trimmed
  // them; the accented one depends on UTF-8 encoding.
  test.each(["correct horse", "        ", "Pässwörd ünïcode", " trailing space "])(
    "keys derived from %j seal what Node opens, open what Node seals, and name items as Node's HMAC",
    async (password) => {
      const keys = await deriveSyncKeys(password, salt);
      const node = nodeKeyBytes(password);

      const blob = await sealText(keys, "Rent of Flat 101: 65000");
      expect(nodeOpen(node.record, blob)).toBe("Rent of Flat 101: 65000");
      expect(await openBlob(keys, nodeSeal(node.record, "Gulberg Heights"))).toBe("Gulberg Heights");
      expect(await itemId(keys, "tenants/lz3k9q0")).toBe(
        createHmac("sha256", node.id).update("tenants/lz3k9q0", "utf8").digest("hex"),
      );
    },
  );

  test("the password is used exactly as typed: no trimming, no normalising", async () => {
    // The two spellings look alike but differ in bytes: é is one code point of 2 UTF-8 bytes,
    // while e with a combining accent takes 3. Normalising would make their keys equal and let the
    // next blob open.
    const composed = await deriveSyncKeys("caf\u00e9-password", salt);
    const decomposed = nodeKeyBytes("cafe\u0301-password");
    const blob = await sealText(composed, "x");
    expect(() => nodeOpen(decomposed.record, blob)).toThrow();
    expect(nodeOpen(nodeKeyBytes("caf\u00e9-password").record, blob)).toBe("x");
  });

  test("the same password and salt give the same keys; another salt or password gives others", async () => {
    const first = await deriveSyncKeys("same password", salt);
    const second = await deriveSyncKeys("same password", salt);
    const otherSalt = await deriveSyncKeys("same password", await newSalt());
    const otherPassword = await deriveSyncKeys("other password", salt);
    const blob = await sealText(first, "counters");
    expect(await openBlob(second, blob)).toBe("counters");
    // A wrong key fails the tag check, which openBlob reports as undefined.
    expect(await openBlob(otherSalt, blob)).toBeUndefined();
    expect(await itemId(second, "rents/a")).toBe(await itemId(first, "rents/a"));
    expect(await itemId(otherPassword, "rents/a")).not.toBe(await itemId(first, "rents/a"));
  });

  test("the keys cannot be read back", async () => {
    const keys = await deriveSyncKeys("correct horse", salt);
    expect(keys.recordKey.extractable).toBe(false);
    expect(keys.idKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", keys.recordKey)).rejects.toThrow();
  });
});

describe("blobs", () => {
  test("sealing a text twice gives two blobs of nonce, ciphertext and tag that both open", async () => {
    const keys = await deriveSyncKeys("correct horse", salt);
    const first = await sealText(keys, "Noreen Kasli");
    const second = await sealText(keys, "Noreen Kasli");
    // The fresh nonce makes the blobs differ; equal blobs would mean a nonce was used twice under
    // one key.
    expect(first).not.toBe(second);
    // For this text that is 12 + 12 + 16 = 40 bytes.
    expect(decodeBase64(first)?.length).toBe(12 + "Noreen Kasli".length + 16);
    expect(await openBlob(keys, first)).toBe("Noreen Kasli");
    expect(await openBlob(keys, second)).toBe("Noreen Kasli");
  });

  test("an empty text seals to 28 bytes and opens", async () => {
    const keys = await deriveSyncKeys("correct horse", salt);
    const blob = await sealText(keys, "");
    expect(decodeBase64(blob)?.length).toBe(28);
    expect(await openBlob(keys, blob)).toBe("");
  });

  // Each case damages a sound 55-byte blob. Byte 20 lies in the ciphertext, after the nonce; 27
  // bytes is one short of the smallest blob, 12 + 16; and 40 bytes is one over a multiple of 3, so
  // its base64 has padding to remove.
  test.each<[string, (blob: Uint8Array) => string]>([
    ["one changed byte", (bytes) => encodeBase64(bytes.map((b, i) => (i === 20 ? b ^ 1 : b)))],
    ["27 bytes", (bytes) => encodeBase64(bytes.subarray(0, 27))],
    ["no bytes", () => ""],
    ["letters outside base64", (bytes) => encodeBase64(bytes).replace(/.$/, "*")],
    ["missing padding", (bytes) => encodeBase64(bytes.subarray(0, 40)).replace(/=+$/, "")],
  ])("a blob with %s does not open", async (_case, damage) => {
    const keys = await deriveSyncKeys("correct horse", salt);
    const bytes = decodeBase64(await sealText(keys, "Tamir Dossa, deposit 130000"))!;
    expect(await openBlob(keys, damage(bytes))).toBeUndefined();
  });

  test("a blob whose content is not UTF-8 does not open", async () => {
    const keys = await deriveSyncKeys("correct horse", salt);
    // The seal itself is valid, so authentication passes and only the strict decoder can refuse:
    // 0xff never occurs in UTF-8.
    const blob = nodeSeal(nodeKeyBytes("correct horse").record, Buffer.from([0x66, 0xff, 0xfe]));
    expect(await openBlob(keys, blob)).toBeUndefined();
  });
});

describe("the verifier", () => {
  test("the check text is 21 ASCII characters", () => {
    expect(syncCheckText).toMatch(/^[\x20-\x7e]{21}$/);
  });

  test("a verifier opens to the check text under the same password only", async () => {
    const keys = await deriveSyncKeys("correct horse", salt);
    const verifier = await makeVerifier(keys);
    expect(nodeOpen(nodeKeyBytes("correct horse").record, verifier)).toBe(syncCheckText);
    expect(await checkVerifier(await deriveSyncKeys("correct horse", salt), verifier)).toBe(true);
    expect(await checkVerifier(await deriveSyncKeys("wrong horse", salt), verifier)).toBe(false);
    // This blob opens under the right key but holds another text, so opening alone does not make a
    // verifier valid.
    expect(await checkVerifier(keys, await sealText(keys, "quarnel-sync-check-v2"))).toBe(false);
    expect(await checkVerifier(keys, "not a blob")).toBe(false);
  });
});

describe("key storage", () => {
  test("keys are kept as key objects in their two entries and come back working", async () => {
    const { secure } = memoryPlatform();
    const keys = await deriveSyncKeys("correct horse", salt);
    await storeKeys(secure, keys);
    // `toBe` compares identity: the key object itself is stored, as its bytes cannot be exported.
    expect(secure.entries.get(RECORD_KEY_ENTRY)).toBe(keys.recordKey);
    expect(secure.entries.get(ID_KEY_ENTRY)).toBe(keys.idKey);
    const stored = await readStoredKeys(secure);
    // HMAC gives the same output for the same key and text, so equal ids show that the id key
    // survived.
    expect(await itemId(stored!, "units/u1")).toBe(await itemId(keys, "units/u1"));
  });

  test("keys an earlier version kept as base64 become non-extractable keys that work the same", async () => {
    const node = nodeKeyBytes("correct horse");
    const keys = await keysFromBase64(node.record.toString("base64"), node.id.toString("base64"));
    expect(keys?.recordKey.extractable).toBe(false);
    expect(nodeOpen(node.record, await sealText(keys!, "moved"))).toBe("moved");
    // Eight base64 characters hold at most 6 bytes, not 32, and one bad key is enough to refuse
    // the pair.
    expect(await keysFromBase64("c2hvcnQ=", node.id.toString("base64"))).toBeUndefined();
  });
});

describe("base64 and the content digest", () => {
  // The lengths cover all three remainders by 3, so the base64 ends with no, one or two padding
  // signs.
  test.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 1000])("%i random bytes round-trip as Node writes them", (n) => {
    const bytes = new Uint8Array(randomBytes(n));
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // SHA-1 adds at least 9 bytes and fills up to 64-byte blocks: 55 bytes still fit one block and
  // 56 need a second, as 119 and 120 do one block later. The accented and Arabic texts have more
  // bytes than characters, so a length counted in characters would fail.
  test.each([
    "",
    "abc",
    '{"name":"Al-Noor Pharmacy"}',
    "é".repeat(40),
    "مستأجر 😀 ".repeat(9),
    ...[55, 56, 63, 64, 119, 120, 1000].map((n) => "x".repeat(n)),
  ])("the SHA-1 of %j is Node's", (text) => {
    expect(sha1Hex(text)).toBe(createHash("sha1").update(text, "utf8").digest("hex"));
  });
});
