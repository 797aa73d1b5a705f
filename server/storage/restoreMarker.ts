import type Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";

/** The marker is renewed at most this often while pushes come in, and whenever the storage opens or closes. */
const RENEW_EVERY = 60 * 1000;

function readMarkers(path: string): string[] {
  try {
    return readFileSync(path, "utf8").split("\n").filter(Boolean);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** Writes the file whole or not at all, synced to the disk before it takes the old one's place. */
function writeMarkers(path: string, markers: readonly string[]): void {
  const temporary = `${path}.new`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    writeSync(fd, markers.map((marker) => `${marker}\n`).join(""));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

/**
 * Tells a data file put back from a backup from the one the server last wrote. The data file and a small
 * file beside it hold the same random marker, renewed when the storage opens and closes and at most once
 * a minute while pushes come in. A data file whose marker the file beside it does not hold is an older
 * state of the data (or a data file moved without it): every copy in it gets a new epoch, which tells each
 * device that items it sent may be gone, so that it sends them again.
 *
 * The file beside names the marker being written and the one before it until the data file's commit is
 * known to be done, so that a crash between the two writes is not taken for a restore.
 */
export class RestoreMarker {
  private renewed = -Infinity;
  private written: string | undefined;

  constructor(
    private readonly db: Database.Database,
    private readonly path: string,
    private readonly now: () => number,
  ) {}

  private stored(): string | undefined {
    return this.db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'marker'").get()?.value;
  }

  /** Checks the data file against the marker beside it and renews the marker. */
  open(): void {
    this.db
      .transaction(() => {
        const stored = this.stored();
        if (stored !== undefined && !readMarkers(this.path).includes(stored)) {
          this.db.exec("UPDATE copies SET epoch = lower(hex(randomblob(16)))");
        }
        this.write(stored);
      })
      .immediate();
    this.settle();
  }

  /** Inside a write transaction: renews the marker when the last renewal is a minute old. */
  renewIfDue(): void {
    if (this.now() - this.renewed >= RENEW_EVERY) this.write(this.stored());
  }

  renew(): void {
    this.db.transaction(() => this.write(this.stored())).immediate();
    this.settle();
  }

  /** After the transaction that renewed the marker committed: only the new marker is known. */
  settle(): void {
    if (this.written === undefined) return;
    writeMarkers(this.path, [this.written]);
    this.written = undefined;
  }

  /** After a transaction that may have renewed the marker failed: the file beside still names both. */
  abandon(): void {
    this.written = undefined;
  }

  private write(previous: string | undefined): void {
    const marker = randomBytes(16).toString("hex");
    writeMarkers(this.path, previous === undefined ? [marker] : [marker, previous]);
    this.db
      .prepare<[string]>(
        "INSERT INTO meta (key, value) VALUES ('marker', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(marker);
    this.written = marker;
    this.renewed = this.now();
  }
}
