import type { DocumentFolder, DocumentStorage } from "../types";
import { KeyValueDatabase } from "./keyValueDatabase";

const STORE = "documents";

function storedBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined) return undefined;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new TypeError("The stored document is not a byte array.");
}

/**
 * Data folders in IndexedDB: folder N is the database N with one object store "documents", keyed by file
 * name ("tenants.json.json"). A write is one put in its own transaction, so it replaces the file whole or,
 * when it fails (a full disk gives QuotaExceededError), leaves it as it was.
 */
export function indexedDbDocuments(factory: IDBFactory = indexedDB): DocumentStorage {
  const databases = new Map<string, KeyValueDatabase>();
  return {
    folder(name: string): DocumentFolder {
      let database = databases.get(name);
      if (database === undefined) {
        database = new KeyValueDatabase(factory, name, STORE);
        databases.set(name, database);
      }
      const store = database;
      return {
        read: async (fileName) => storedBytes(await store.get(fileName)),
        // A copy of exactly these bytes: a view would take its whole underlying buffer into the store.
        write: (fileName, bytes) => store.put(fileName, bytes.slice()),
      };
    },
  };
}
