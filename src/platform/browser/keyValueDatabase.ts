/**
 * One object store of one IndexedDB database, opened on first use and kept open. Each call runs in its own
 * transaction and finishes when the transaction has completed, so a resolved write is committed and a failed
 * one (an error, an abort, a full disk) changed nothing.
 */
export class KeyValueDatabase {
  private connection: Promise<IDBDatabase> | undefined;
  private opened: IDBDatabase | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly databaseName: string,
    private readonly storeName: string,
  ) {}

  get(key: string): Promise<unknown> {
    return this.run("readonly", (store) => store.get(key));
  }

  async put(key: string, value: unknown): Promise<void> {
    await this.run("readwrite", (store) => store.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.run("readwrite", (store) => store.delete(key));
  }

  private async run<T>(
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        // Strict durability: a write reported as done is on the disk, not only in the browser's cache.
        transaction = database.transaction(this.storeName, mode, { durability: "strict" });
      } catch (error) {
        // The connection was closed under us; the next call opens a new one.
        this.forget(database);
        throw error;
      }
      const request = operation(transaction.objectStore(this.storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(request.error ?? transaction.error ?? abortError());
      transaction.onabort = () => reject(transaction.error ?? abortError());
    });
  }

  private open(): Promise<IDBDatabase> {
    if (this.connection !== undefined) return this.connection;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        const database = request.result;
        if (!database.objectStoreNames.contains(this.storeName)) database.createObjectStore(this.storeName);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another tab upgrading the database, or the browser clearing it, closes this connection.
        database.onversionchange = () => {
          database.close();
          this.forget(database);
        };
        database.onclose = () => this.forget(database);
        this.opened = database;
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? abortError());
    });
    this.connection = opening;
    opening.catch(() => {
      if (this.connection === opening) this.connection = undefined;
    });
    return opening;
  }

  private forget(database: IDBDatabase): void {
    if (this.opened !== database) return;
    this.opened = undefined;
    this.connection = undefined;
  }
}

function abortError(): DOMException {
  return new DOMException("The storage transaction was aborted.", "AbortError");
}
