import type { SecureStorage } from "../platform/types";
import { decodeBase64, encodeBase64 } from "./base64";

/**
 * The two keys that a sync password gives: the record key seals every blob (AES-256-GCM), the id key names
 * items (HMAC-SHA256). Both are non-extractable: once made, no script can read their bytes.
 */
export interface SyncKeys {
  readonly recordKey: CryptoKey;
  readonly idKey: CryptoKey;
}

/** Sealed with the record key, it forms the verifier; every device that syncs together uses this text. */
export const syncCheckText = "quarnel-sync-check-v1";

/** The secure-storage entries of the record key and the id key. */
export const RECORD_KEY_ENTRY = "qn.sync.key.v1";
export const ID_KEY_ENTRY = "qn.sync.idkey.v1";

const PBKDF2_ITERATIONS = 60_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** 16 fresh bytes from the secure random generator. */
export async function newSalt(): Promise<Uint8Array<ArrayBuffer>> {
  return globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
}

/** Turns 32 raw bytes into the two non-extractable keys; the caller wipes the bytes afterwards. */
async function importKeys(
  recordBytes: Uint8Array<ArrayBuffer>,
  idBytes: Uint8Array<ArrayBuffer>,
): Promise<SyncKeys> {
  const [recordKey, idKey] = await Promise.all([
    subtle().importKey("raw", recordBytes, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]),
    subtle().importKey("raw", idBytes, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]),
  ]);
  return { recordKey, idKey };
}

/**
 * PBKDF2-HMAC-SHA256 of the password exactly as typed (UTF-8, no trimming or normalising), 60,000 iterations,
 * 64 bytes: the first 32 are the record key, the last 32 the id key. The derived bytes are wiped once the
 * keys are made.
 */
export async function deriveSyncKeys(password: string, salt: Uint8Array<ArrayBuffer>): Promise<SyncKeys> {
  const secret = utf8.encode(password);
  try {
    const base = await subtle().importKey("raw", secret, "PBKDF2", false, ["deriveBits"]);
    const bits = new Uint8Array(
      await subtle().deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt, iterations: PBKDF2_ITERATIONS },
        base,
        2 * KEY_BYTES * 8,
      ),
    );
    try {
      return await importKeys(bits.subarray(0, KEY_BYTES), bits.subarray(KEY_BYTES));
    } finally {
      bits.fill(0);
    }
  } finally {
    secret.fill(0);
  }
}

/** The most bytes one call of the secure random generator gives. */
const RANDOM_BYTES_PER_CALL = 65_536;

/**
 * Fresh nonces for `count` sealings, drawn from the secure random generator in as few calls as it takes:
 * each call costs far more than the bytes it gives.
 */
export function newNonces(count: number): Uint8Array<ArrayBuffer>[] {
  const bytes = new Uint8Array(count * NONCE_BYTES);
  for (let at = 0; at < bytes.length; at += RANDOM_BYTES_PER_CALL) {
    globalThis.crypto.getRandomValues(bytes.subarray(at, at + RANDOM_BYTES_PER_CALL));
  }
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * NONCE_BYTES, (i + 1) * NONCE_BYTES));
}

/**
 * Seals a text: base64 of a fresh 12-byte nonce, the AES-256-GCM ciphertext and its 16-byte tag. The nonce
 * is drawn here unless the caller drew it (`newNonces`); one is never used twice.
 */
export async function sealText(
  keys: SyncKeys,
  text: string,
  nonce: Uint8Array<ArrayBuffer> = newNonces(1)[0]!,
): Promise<string> {
  const sealed = new Uint8Array(
    await subtle().encrypt({ name: "AES-GCM", iv: nonce }, keys.recordKey, utf8.encode(text)),
  );
  const blob = new Uint8Array(NONCE_BYTES + sealed.length);
  blob.set(nonce);
  blob.set(sealed, NONCE_BYTES);
  return encodeBase64(blob);
}

/** The text of a blob, or none when it is not base64, too short, fails authentication or is not UTF-8. */
export async function openBlob(keys: SyncKeys, blob: string): Promise<string | undefined> {
  try {
    const bytes = decodeBase64(blob);
    if (bytes === undefined || bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
    const opened = await subtle().decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, NONCE_BYTES) },
      keys.recordKey,
      bytes.subarray(NONCE_BYTES),
    );
    return strictUtf8.decode(opened);
  } catch {
    return undefined;
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = "";
  for (const byte of view) text += HEX[byte]!;
  return text;
}

/** The opaque id of an item: lowercase hex of HMAC-SHA256 of the item key under the id key. */
export async function itemId(keys: SyncKeys, itemKey: string): Promise<string> {
  return hex(await subtle().sign("HMAC", keys.idKey, utf8.encode(itemKey)));
}

export function makeVerifier(keys: SyncKeys): Promise<string> {
  return sealText(keys, syncCheckText);
}

/** Whether the verifier opens to the check text, which proves the keys come from the same password. */
export async function checkVerifier(keys: SyncKeys, verifier: string): Promise<boolean> {
  return (await openBlob(keys, verifier)) === syncCheckText;
}

/** The keys kept in secure storage, or none unless both entries hold a key. */
export async function readStoredKeys(secure: SecureStorage): Promise<SyncKeys | undefined> {
  const [recordKey, idKey] = await Promise.all([
    secure.readKey(RECORD_KEY_ENTRY),
    secure.readKey(ID_KEY_ENTRY),
  ]);
  return recordKey && idKey ? { recordKey, idKey } : undefined;
}

export async function storeKeys(secure: SecureStorage, keys: SyncKeys): Promise<void> {
  await secure.writeKey(RECORD_KEY_ENTRY, keys.recordKey);
  await secure.writeKey(ID_KEY_ENTRY, keys.idKey);
}

export async function forgetStoredKeys(secure: SecureStorage): Promise<void> {
  await secure.remove(RECORD_KEY_ENTRY);
  await secure.remove(ID_KEY_ENTRY);
}

/**
 * Keys as an earlier version kept them: standard base64 of each key's 32 bytes. They become non-extractable
 * keys like any others; none when either text is not a key.
 */
export async function keysFromBase64(recordKey: string, idKey: string): Promise<SyncKeys | undefined> {
  const recordBytes = decodeBase64(recordKey);
  const idBytes = decodeBase64(idKey);
  try {
    if (recordBytes?.length !== KEY_BYTES || idBytes?.length !== KEY_BYTES) return undefined;
    return await importKeys(recordBytes, idBytes);
  } finally {
    recordBytes?.fill(0);
    idBytes?.fill(0);
  }
}
