// The real server as a process of its own (`server/main.ts` on a free loopback port), for the tests and
// benchmarks of several instances on one database.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";

const repo = resolve(import.meta.dirname, "../..");

export interface ServerProcess {
  /** Such as http://127.0.0.1:41234. */
  readonly base: string;
  readonly process: ChildProcess;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

/** Starts the server with these settings and waits until it listens. */
export async function startServerProcess(env: { [name: string]: string }): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: repo,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((done, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Domvara is running")) done();
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => fail(new Error(`The server stopped (${code}) before it ran: ${output}`)));
  });
  return { base: `http://127.0.0.1:${port}`, process: child };
}
