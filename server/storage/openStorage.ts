import { PostgresStorage } from "./postgres";
import { SqliteStorage } from "./sqlite";
import type { SyncStorage } from "./types";

export interface StoragePlace {
  /** The PostgreSQL database, when one is set. */
  readonly databaseUrl?: string;
  /** Connections to the database this process keeps open at most; a default number when not given. */
  readonly databasePool?: number;
  /** The folder of the SQLite file otherwise. */
  readonly dataDir: string;
}

/** The storage the settings name: the PostgreSQL database when one is set, else the SQLite file. */
export async function openStorage(place: StoragePlace): Promise<SyncStorage> {
  if (place.databaseUrl !== undefined) {
    return PostgresStorage.connect(place.databaseUrl, {
      ...(place.databasePool !== undefined && { connections: place.databasePool }),
    });
  }
  return SqliteStorage.inFolder(place.dataDir);
}
