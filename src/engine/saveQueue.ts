import type { Database, TableEdits } from "./database";
import { documentNameOf, encodeDocument, type DocumentStore } from "./persistence";
import type { TableDocuments } from "./tableDocuments";

/** Where a change came from: made on this device, or brought in by a sync run. */
export type ChangeOrigin = "local" | "remote";

export interface SaveQueueOptions {
  readonly documents: DocumentStore;
  /** Where the tables are written, each as one document or in parts. */
  readonly tables: TableDocuments;
  /** The data as they are when a step's turn comes. */
  readonly current: () => Database;
  /** Replaces the current data whole (a restore). */
  readonly replace: (db: Database) => void;
  /**
   * Called after every step, written or not, with the names it wrote and, for a change made here, the
   * records it changed ("table/id").
   */
  /**
   * Awaited between a change a sync run brought in and its writes, so that making the change and
   * writing it are tasks of their own on the interface's thread.
   */
  readonly beforeRemoteWrite?: () => Promise<void>;
  readonly afterStep: (
    written: readonly string[],
    origin: ChangeOrigin,
    records?: readonly string[],
  ) => void | Promise<void>;
}

/**
 * Every change to the data, one at a time: apply it, write the documents it made dirty, and, when a write
 * fails, take back exactly that change and write back what it had already written. No change is ever
 * applied while another waits for its writes, so a failing change can only take back itself, and every
 * change that finished is in memory and on disk.
 */
export class SaveQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SaveQueueOptions) {}

  /**
   * Applies `change` to the data when every earlier step has finished, then writes it. A change that throws
   * is taken back and its failure passed on; so is a change that cannot be written, whose write failure is
   * passed on. Numbers it drew stay drawn.
   */
  commit<T>(change: (db: Database) => T, origin: ChangeOrigin = "local"): Promise<T> {
    return this.enqueue(async () => {
      const db = this.options.current();
      const dirtyBefore = new Set(db.dirty);
      const takeBack = async (names: readonly string[], written: ReadonlySet<string>) => {
        const undone = new Set(db.undo());
        for (const name of names) {
          // A document written with the change, one the change did not touch (the counters: a drawn
          // number stays drawn), and one that was out of date before, must be written (again).
          const stale = written.has(name) ? undone.has(name) : !undone.has(name) || dirtyBefore.has(name);
          if (stale) db.markDirty(name);
        }
        await this.writeQuietly(db);
        await this.options.afterStep([], origin);
      };
      let result: T;
      try {
        result = db.change(change);
      } catch (error) {
        await takeBack(db.takeDirty(), new Set());
        throw error;
      }
      const names = db.takeDirty();
      const written = new Set<string>();
      if (origin === "remote" && names.length > 0) await this.options.beforeRemoteWrite?.();
      try {
        for (const name of names) {
          // A table written as it was before the change is written from what the change did to it.
          await this.write(db, name, dirtyBefore.has(name) ? undefined : db.tableEdits(name));
          written.add(name);
        }
      } catch (error) {
        await takeBack(names, written);
        throw error;
      }
      const records = origin === "local" ? db.changedRecords() : [];
      db.keep();
      await this.options.afterStep(names, origin, records);
      return result;
    });
  }

  /**
   * Puts `restored` in place of the current data and writes every document it marks dirty. When that
   * fails, the data before come back, in memory and on disk, and the failure is passed on.
   */
  replace(restored: Database): Promise<void> {
    return this.enqueue(async () => {
      const previous = this.options.current();
      this.options.replace(restored);
      const names = restored.takeDirty();
      try {
        for (const name of names) await this.write(restored, name);
      } catch (error) {
        this.options.replace(previous);
        for (const name of names) previous.markDirty(name);
        await this.writeQuietly(previous);
        await this.options.afterStep([], "local");
        throw error;
      }
      await this.options.afterStep(names, "local");
    });
  }

  /** Resolves once every step queued so far has finished. */
  async whenIdle(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.tail;
      await tail;
    } while (tail !== this.tail);
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private write(db: Database, name: string, edits?: TableEdits): Promise<void> {
    if (name === "_settings" || name === "_counters") {
      return this.options.documents.writeDocument(documentNameOf(name), encodeDocument(db, name));
    }
    return this.options.tables.write(name, db.table(name), edits);
  }

  /** Writes what is dirty; a document that cannot be written stays dirty for the next step. */
  private async writeQuietly(db: Database): Promise<void> {
    for (const name of db.takeDirty()) {
      try {
        await this.write(db, name);
      } catch {
        db.markDirty(name);
      }
    }
  }
}
