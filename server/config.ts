import { isIP } from "node:net";
import { resolve } from "node:path";
import { DEFAULT_CONNECTIONS } from "./storage/postgres";
import type { Quota } from "./storage/types";

/** A setting of the environment that the server cannot start with; the message says which and why. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

export type Signup = "open" | "closed";

/** What an account may hold when QUOTA_MB and QUOTA_ITEMS are not set: room for a letting agent's
 * ten years of records (about 300,000 records of well under a kilobyte each) several times over. */
export const DEFAULT_QUOTA: Quota = { bytes: 1024 * 1024 * 1024, items: 1_000_000 };

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the folder holding the server's data (the SQLite file, when no database is set). */
  readonly dataDir: string;
  /** The PostgreSQL database to keep the data in instead; none for the SQLite file in the data folder. */
  readonly databaseUrl?: string;
  /** Connections to that database this process keeps open at most. */
  readonly databasePool: number;
  /** "closed" allows only the accounts made on the server itself. */
  readonly signup: Signup;
  /** The proxies (addresses or address ranges) whose X-Forwarded-For names the client's address. */
  readonly trustProxy: readonly string[];
  readonly quota: Quota;
  /** The origins other than the app's own that the app's pages may connect to: the sync service's and
   * the download site's, when the build was given addresses on other origins. */
  readonly connectSources: readonly string[];
}

/** The value of a setting, or none when it is unset or empty. */
function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

function readPort(text: string | undefined): number {
  if (text === undefined) return 8080;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new ConfigError(`PORT must be a whole number from 1 to 65535, not "${text}".`);
  }
  return port;
}

function readSignup(text: string | undefined): Signup {
  if (text === undefined) return "open";
  if (text === "open" || text === "closed") return text;
  throw new ConfigError(`SIGNUP must be "open" or "closed", not "${text}".`);
}

function readDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    // The text may hold a password, so it is not repeated.
    throw new ConfigError("DATABASE_URL must be a postgres:// address.");
  }
  return text;
}

function isProxyAddress(entry: string): boolean {
  const [address = "", prefix, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  return bits >= 0 && bits <= (version === 4 ? 32 : 128);
}

function readTrustProxy(text: string | undefined): readonly string[] {
  if (text === undefined) return [];
  const entries = text.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isProxyAddress(entry)) {
      throw new ConfigError(
        `TRUST_PROXY must list the proxy's addresses or address ranges (such as 10.0.0.2 or 10.0.0.0/24), separated by commas, not "${entry}".`,
      );
    }
  }
  return entries;
}

function readWholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1)) throw new ConfigError(`${name} must be a whole number of at least 1, not "${text}".`);
  return value;
}

function readQuota(env: NodeJS.ProcessEnv): Quota {
  const megabytes = readWholeNumber(
    "QUOTA_MB",
    setting(env, "QUOTA_MB"),
    DEFAULT_QUOTA.bytes / (1024 * 1024),
  );
  return {
    bytes: megabytes * 1024 * 1024,
    items: readWholeNumber("QUOTA_ITEMS", setting(env, "QUOTA_ITEMS"), DEFAULT_QUOTA.items),
  };
}

/** The origin of a build setting's address when it is an absolute one; none for a path on the app's own. */
function otherOrigin(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text.startsWith("/")) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new ConfigError(
      `${name} must be a path such as /downloads/ or an http(s):// address, not "${text}".`,
    );
  }
  return url.origin;
}

/** Reads and checks the server's settings; a bad one raises a ConfigError whose message is one line. */
export function readConfig(
  env: NodeJS.ProcessEnv = process.env,
  workingDirectory = process.cwd(),
): ServerConfig {
  const databaseUrl = readDatabaseUrl(setting(env, "DATABASE_URL"));
  const origins = [
    otherOrigin("VITE_SYNC_BASE", setting(env, "VITE_SYNC_BASE")),
    otherOrigin("VITE_DOWNLOAD_BASE", setting(env, "VITE_DOWNLOAD_BASE")),
  ].filter((origin): origin is string => origin !== undefined);
  return {
    port: readPort(setting(env, "PORT")),
    host: setting(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(workingDirectory, setting(env, "DOMVARA_DATA") ?? "data"),
    ...(databaseUrl !== undefined && { databaseUrl }),
    databasePool: readWholeNumber("DATABASE_POOL", setting(env, "DATABASE_POOL"), DEFAULT_CONNECTIONS),
    signup: readSignup(setting(env, "SIGNUP")),
    trustProxy: readTrustProxy(setting(env, "TRUST_PROXY")),
    quota: readQuota(env),
    connectSources: [...new Set(origins)],
  };
}
