// The sync's item work on Node worker threads, as the browser does it in dedicated workers: for the
// benchmarks, where the device, its crypto and the service would otherwise all share one thread. Each
// worker runs the app's own worker script, built once into one file as the app's build makes it, with
// the two globals a worker script speaks through (`addEventListener`, `postMessage`) carried by the
// thread's port.
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { build, type Rolldown } from "vite";
import type { MessageThread } from "../../src/platform/types";

const WORKER_SCRIPT = fileURLToPath(new URL("../../src/sync/itemCryptoWorker.ts", import.meta.url));

/** The globals of a dedicated worker that the script uses, on a Node worker's port. */
const WORKER_GLOBALS = `
const { parentPort } = require("node:worker_threads");
globalThis.addEventListener = (type, listener) => {
  if (type === "message") parentPort.on("message", (data) => listener({ data }));
};
globalThis.postMessage = (message) => parentPort.postMessage(message);
`;

let code: string | undefined;

/** Builds the worker script into one file of plain JavaScript, once, so that no run waits for it. */
export async function prepareSyncThreads(): Promise<void> {
  if (code !== undefined) return;
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: WORKER_SCRIPT, formats: ["cjs"], fileName: "itemCryptoWorker" },
    },
  });
  const results = ([] as Rolldown.RolldownOutput[]).concat(output as Rolldown.RolldownOutput);
  const chunk = results[0]?.output.find((file) => file.type === "chunk");
  if (chunk === undefined) throw new Error("The worker script built to nothing");
  code = `${WORKER_GLOBALS}\n${chunk.code}`;
}

/**
 * A worker thread as a `MessageThread`, once `prepareSyncThreads` has built its script.
 * A worker that fails, or whose message cannot be read, is a failure, told once, after which the worker
 * is stopped. Until it is stopped it keeps the process alive, as the work it was given is awaited.
 */
export function nodeSyncThread(): MessageThread {
  if (code === undefined) throw new Error("prepareSyncThreads() builds the worker's script first");
  // Plain JavaScript: none of the process's own options (a loader, an input type) apply to it.
  const worker = new Worker(code, { eval: true, execArgv: [] });
  let failed = false;
  return {
    post: (message) => worker.postMessage(message),
    listen: (onMessage, onFailure) => {
      const fail = () => {
        if (failed) return;
        failed = true;
        void worker.terminate();
        onFailure();
      };
      worker.on("message", onMessage);
      worker.on("error", fail);
      worker.on("messageerror", fail);
    },
    stop: () => void worker.terminate(),
  };
}
