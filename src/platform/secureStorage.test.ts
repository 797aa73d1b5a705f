/*
 * Runs the same checks on two implementations of `SecureStorage`, one in memory and one over
 * IndexedDB. Each test calls `open` for a fresh storage, writes through `first`, and reads through
 * `again()` to see what a later start of the app would find. Texts, key objects and the separation
 * between the two are covered.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, test } from "vitest";
import { secureStorage } from "./browser/secureStorage";
import { memoryPlatform } from "./memory";
import type { SecureStorage } from "./types";

/** Each implementation as the app sees it at two starts on the same device. */
const implementations: [string, () => { first: SecureStorage; again: () => SecureStorage }][] = [
  [
    "memory",
    () => {
      // One object serves as both starts: `again` hands back the storage already written to, not a
      // new one.
      const secure = memoryPlatform().secure;
      return { first: secure, again: () => secure };
    },
  ],
  [
    "IndexedDB",
    () => {
      // Both storages must share this factory, because it holds the databases; a new factory
      // inside `again` would start out empty.
      const factory = new IDBFactory();
      return { first: secureStorage(factory), again: () => secureStorage(factory) };
    },
  ],
];

/**
 * The `false` makes the key non-extractable, which is why `exportKey` must reject later on.
 */
const recordKey = () =>
  crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);

describe.each(implementations)("%s secure storage", (_name, open) => {
  test("texts are kept across starts, replaced and removed", async () => {
    const { first, again } = open();
    expect(await first.readText("qn.lang.v1")).toBeUndefined();
    await first.writeText("qn.lang.v1", "de");
    await first.writeText("qn.account.v1", '{"account":"ayse@example.org"}');
    await first.writeText("qn.lang.v1", "ar");
    // The second write to this name replaced "de", and the new value is seen from the other start.
    expect(await again().readText("qn.lang.v1")).toBe("ar");
    await again().remove("qn.lang.v1");
    expect(await first.readText("qn.lang.v1")).toBeUndefined();
    expect(await first.readText("qn.account.v1")).toBe('{"account":"ayse@example.org"}');
  });

  test("a non-extractable AES-GCM key comes back still non-extractable and still encrypting", async () => {
    const { first, again } = open();
    const key = await recordKey();
    await first.writeKey("qn.sync.key.v1", key);

    const stored = await again().readKey("qn.sync.key.v1");
    expect(stored).toBeInstanceOf(CryptoKey);
    expect(stored?.extractable).toBe(false);
    expect(stored?.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", stored!)).rejects.toThrow();

    // Sealed with the stored key, opened with the original: it is the same key.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      stored!,
      new TextEncoder().encode("rent"),
    );
    const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
    expect(new TextDecoder().decode(opened)).toBe("rent");
  });

  test("an entry reads only as what it holds: a key is no text and a text no key", async () => {
    const { first } = open();
    await first.writeKey("qn.sync.key.v1", await recordKey());
    await first.writeText("qn.lang.v1", "fr");
    expect(await first.readText("qn.sync.key.v1")).toBeUndefined();
    expect(await first.readKey("qn.lang.v1")).toBeUndefined();
    // Nothing was ever written under this name, so a missing entry gives `undefined` just as one
    // of the wrong kind does.
    expect(await first.readKey("qn.sync.idkey.v1")).toBeUndefined();
  });
});
