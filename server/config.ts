import { resolve } from "node:path";

/** A setting of the environment that the server cannot start with; the message says which and why. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

export type Signup = "open" | "closed";

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the folder holding the server's data. */
  readonly dataDir: string;
  /** "closed" allows only the accounts made on the server itself. */
  readonly signup: Signup;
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

/** Reads and checks the server's settings; a bad one raises a ConfigError whose message is one line. */
export function readConfig(
  env: NodeJS.ProcessEnv = process.env,
  workingDirectory = process.cwd(),
): ServerConfig {
  return {
    port: readPort(setting(env, "PORT")),
    host: setting(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(workingDirectory, setting(env, "DOMVARA_DATA") ?? "data"),
    signup: readSignup(setting(env, "SIGNUP")),
  };
}
