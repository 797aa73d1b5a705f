/*
 * Runs real worker threads and compares their keys with Node's own scryptSync, then checks what a
 * full pool refuses and how it recovers from an error. Each test makes its own pool, so neither
 * threads nor queue carry over.
 */
import { scryptSync } from "node:crypto";
import { describe, expect, test } from "vitest";
import { HashingBusyError, HashingPool } from "./hashingPool";

/**
 * Scrypt needs about 128 * N * r bytes, here 1 MiB, well under maxmem.
 */
const options = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 };
const job = (password: string) => ({ password, salt: Buffer.from("salt of sixteen!"), length: 32, options });

describe("the hashing pool", () => {
  test("derives the same keys as scrypt itself, also many at once on few threads", async () => {
    const pool = new HashingPool(2, 100);
    const passwords = Array.from({ length: 12 }, (_, i) => `password ${i} ✓`);
    const keys = await Promise.all(passwords.map((password) => pool.scrypt(job(password))));
    keys.forEach((key, i) => {
      expect(key.equals(scryptSync(passwords[i]!, Buffer.from("salt of sixteen!"), 32, options))).toBe(true);
    });
  });

  test("refuses at once what is beyond its threads and its waiting room, and goes on afterwards", async () => {
    const pool = new HashingPool(1, 2);
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        pool.scrypt(job(`guess ${i}`)).then(
          () => "hashed",
          (error: unknown) => (error instanceof HashingBusyError ? "busy" : String(error)),
        ),
      ),
    );
    // The first job goes straight to the only thread, leaving the queue empty; the next two fill
    // its two places, so the fourth and fifth are refused.
    expect(outcomes).toEqual(["hashed", "hashed", "hashed", "busy", "busy"]);
    expect((await pool.scrypt(job("later"))).length).toBe(32);
  });

  test("a failing derivation rejects its own hash only", async () => {
    const pool = new HashingPool(1, 10);
    // N must be a power of two, so scryptSync throws inside the worker, which posts the error back
    // and stays alive for the job queued behind it.
    const bad = pool.scrypt({ ...job("x"), options: { ...options, N: 1000 } });
    const good = pool.scrypt(job("y"));
    await expect(bad).rejects.toThrow();
    expect((await good).length).toBe(32);
  });
});
