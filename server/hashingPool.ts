import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** Raised when the pool already has as many hashes waiting as it accepts. */
export class HashingBusyError extends Error {
  constructor() {
    super("Too many password hashes are waiting");
    this.name = "HashingBusyError";
  }
}

export interface ScryptJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly length: number;
  readonly options: { readonly N: number; readonly r: number; readonly p: number; readonly maxmem: number };
}

// Each worker derives one key at a time on a thread of its own: scrypt on Node's shared thread pool would
// make file reads (the app's static files) and the database driver wait behind a flood of sign-ins.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.length, job.options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Waiting {
  readonly job: ScryptJob;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker {
  readonly worker: Worker;
  current: Waiting | undefined;
}

/**
 * A bounded pool of threads for password hashing: at most `size` keys are derived at once, at most
 * `maxWaiting` wait for a thread, and any more are refused at once, so that a flood of sign-ins costs at
 * most `size` cores and never a growing queue.
 */
export class HashingPool {
  private readonly idle: PoolWorker[] = [];
  private readonly all = new Set<PoolWorker>();
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
  ) {}

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length >= this.maxWaiting) {
        reject(new HashingBusyError());
        return;
      }
      this.waiting.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.start() : undefined);
      if (worker === undefined) return;
      const next = this.waiting.shift()!;
      worker.current = next;
      worker.worker.ref();
      worker.worker.postMessage(next.job);
    }
  }

  private start(): PoolWorker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const entry: PoolWorker = { worker, current: undefined };
    this.all.add(entry);
    worker.on("message", (answer: { key?: Uint8Array; error?: string }) => {
      const done = entry.current;
      entry.current = undefined;
      // An idle worker does not keep the process running.
      worker.unref();
      this.idle.push(entry);
      if (answer.key !== undefined) done?.resolve(Buffer.from(answer.key));
      else done?.reject(new Error(answer.error ?? "The password could not be hashed"));
      this.dispatch();
    });
    worker.on("error", (error) => {
      entry.current?.reject(error);
      entry.current = undefined;
    });
    worker.on("exit", () => {
      this.all.delete(entry);
      const index = this.idle.indexOf(entry);
      if (index >= 0) this.idle.splice(index, 1);
      entry.current?.reject(new Error("The hashing thread stopped"));
      this.dispatch();
    });
    return entry;
  }
}

/** Half the machine's cores, at least one and at most four. */
export function hashingThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}
