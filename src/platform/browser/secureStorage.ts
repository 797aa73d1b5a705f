import type { SecureStorage } from "../types";
import { KeyValueDatabase } from "./keyValueDatabase";

/**
 * Secure storage in the IndexedDB database "domvara-secure", store "entries". Texts and CryptoKey objects are
 * kept as structured clones: a key made non-extractable stays so, and no script can read its bytes back.
 */
export function secureStorage(factory: IDBFactory = indexedDB): SecureStorage {
  const entries = new KeyValueDatabase(factory, "domvara-secure", "entries");
  return {
    async readText(key) {
      const value = await entries.get(key);
      return typeof value === "string" ? value : undefined;
    },
    writeText: (key, text) => entries.put(key, text),
    async readKey(key) {
      const value = await entries.get(key);
      return value instanceof CryptoKey ? value : undefined;
    },
    writeKey: (key, cryptoKey) => entries.put(key, cryptoKey),
    remove: (key) => entries.delete(key),
  };
}
