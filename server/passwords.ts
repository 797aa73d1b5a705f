import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { HashingPool, hashingThreads } from "./hashingPool";

// Account passwords are kept as scrypt hashes with a salt of their own, written with their parameters
// ("scrypt$N$r$p$salt$hash") so that stronger ones can follow. Tokens are random and kept only as hashes.

const COST = 16_384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** Hashes beyond the threads' work and this many waiting are refused (`HashingBusyError`): a wait of at most a few seconds. */
const HASHES_WAITING = 256;

const pool = new HashingPool(hashingThreads(), HASHES_WAITING);

function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
): Promise<Buffer> {
  return pool.scrypt({
    password: password.normalize("NFC"),
    salt,
    length: HASH_BYTES,
    options: { ...options, maxmem: 64 * 1024 * 1024 },
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, { N: COST, r: BLOCK_SIZE, p: PARALLELISM });
  return ["scrypt", COST, BLOCK_SIZE, PARALLELISM, salt.toString("base64"), hash.toString("base64")].join(
    "$",
  );
}

/** Made once, so that checking a name without an account costs as long as checking a wrong password. */
let absentAccountHash: Promise<string> | undefined;

/** Whether the password matches the stored hash; with none stored, it takes as long and answers false. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  absentAccountHash ??= hashPassword(randomBytes(16).toString("base64")).catch((error: unknown) => {
    absentAccountHash = undefined;
    throw error;
  });
  const parts = (stored ?? (await absentAccountHash)).split("$");
  const [scheme, cost, blockSize, parallelism, salt, hash] = parts;
  if (parts.length !== 6 || scheme !== "scrypt" || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), {
    N: Number(cost),
    r: Number(blockSize),
    p: Number(parallelism),
  });
  return stored !== undefined && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A new sign-in token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the storage keeps of a token, and looks it up by. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
