// The PostgreSQL server of the storage tests, for `npm test` on a machine where nobody set one up: when
// TEST_DATABASE_URL is not set, a throwaway cluster of the installed PostgreSQL is made in a temporary
// folder, listening on loopback only with a password of its own, and removed when the tests end.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const DEBIAN_VERSIONS = "/usr/lib/postgresql";

/** The folder of the PostgreSQL programs: PG_BIN, else the newest Debian version installed. */
function binaries(): string | undefined {
  const given = process.env["PG_BIN"];
  if (given !== undefined && given !== "") return given;
  if (existsSync(DEBIAN_VERSIONS)) {
    const versions = readdirSync(DEBIAN_VERSIONS)
      .filter((name) => existsSync(join(DEBIAN_VERSIONS, name, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(DEBIAN_VERSIONS, versions[0], "bin");
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

export default async function startPostgres(): Promise<(() => void) | undefined> {
  if ((process.env["TEST_DATABASE_URL"] ?? "") !== "") return undefined;
  const bin = binaries();
  if (bin === undefined || !existsSync(join(bin, "initdb"))) {
    throw new Error(
      "The storage tests need PostgreSQL: install it (Debian: apt-get install postgresql), set PG_BIN to its programs, or set TEST_DATABASE_URL",
    );
  }
  const folder = mkdtempSync(join(tmpdir(), "domvara-pg-"));
  const data = join(folder, "data");
  const password = randomBytes(16).toString("hex");
  const passwordFile = join(folder, "password");
  writeFileSync(passwordFile, password, { mode: 0o600 });
  // PostgreSQL refuses to run as root: then the cluster belongs to the postgres user.
  const root = process.getuid?.() === 0;
  const run = (program: string, args: string[]) => {
    const command = root ? "runuser" : join(bin, program);
    const full = root ? ["-u", "postgres", "--", join(bin, program), ...args] : args;
    execFileSync(command, full, { stdio: "pipe" });
  };
  if (root) {
    const ids = execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim();
    const group = execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim();
    for (const path of [folder, passwordFile]) chownSync(path, Number(ids), Number(group));
  }
  run("initdb", ["-D", data, "-U", "domvara", "-A", "scram-sha-256", "--pwfile", passwordFile, "-E", "UTF8"]);
  const port = await freePort();
  run("pg_ctl", [
    "-D",
    data,
    "-l",
    join(folder, "log"),
    "-w",
    "-o",
    `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`,
    "start",
  ]);
  process.env["TEST_DATABASE_URL"] = `postgres://domvara:${password}@127.0.0.1:${port}/postgres`;
  return () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
}
