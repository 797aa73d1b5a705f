// Starts the server from the environment's settings: `npm start` (after building the app) or `npm run serve`.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildServer } from "./app";
import { ConfigError, readConfig, type ServerConfig } from "./config";

/**
 * Taken from this module's folder, so package.json and dist are found whatever the working
 * directory; a relative DOMVARA_DATA, by contrast, is resolved against the working directory.
 */
const repo = resolve(import.meta.dirname, "..");

/**
 * The `never` return type lets the compiler narrow after a call: past the check in appVersion, the
 * version is known to be a string.
 */
function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string") stop("package.json names no version.");
  return manifest.version;
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = readConfig();
  } catch (error) {
    // A bad setting ends the process with its one-line message; any other error is rethrown and
    // keeps its stack trace.
    if (error instanceof ConfigError) stop(error.message);
    throw error;
  }

  const distDir = join(repo, "dist");
  if (!existsSync(join(distDir, "index.html"))) {
    console.warn(
      "The app is not built, so only the sync service and downloads are served: run npm run build.",
    );
  }

  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    // Because dataDir is passed, buildServer opens the storage before it returns, so a database
    // that cannot be reached stops the start here, before the port is taken.
    server = await buildServer({
      distDir,
      version: appVersion(),
      dataDir: config.dataDir,
      ...(config.databaseUrl !== undefined && { databaseUrl: config.databaseUrl }),
      databasePool: config.databasePool,
      signup: config.signup,
      trustProxy: config.trustProxy,
      quota: config.quota,
      connectSources: config.connectSources,
      logger: { level: "warn" },
    });
  } catch (error) {
    // The driver's message names the host and the reason, never the password.
    if (config.databaseUrl !== undefined)
      stop(`The database could not be opened: ${(error as Error).message}`);
    throw error;
  }
  try {
    await server.listen({ port: config.port, host: config.host });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") stop(`Port ${config.port} is in use: set PORT to another port.`);
    // EADDRNOTAVAIL means a valid address that no interface here has, ENOTFOUND a host name that
    // does not resolve.
    if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND")
      stop(`HOST "${config.host}" is not an address of this machine.`);
    throw error;
  }
  console.log(`Domvara is running on http://localhost:${config.port}`);

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // Closing runs the onClose hook, which closes the storage, before the process exits. With
    // `once`, a repeat of the same signal meets Node's default action and ends a close that hangs.
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}

await main();
