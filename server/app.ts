import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { access } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { SIGN_IN_RULES, type SignInRules } from "./accounts";
import { DEFAULT_QUOTA, type Signup } from "./config";
import { errorHandler, errorSentence } from "./errors";
import { openStorage } from "./storage/openStorage";
import type { Quota, SyncStorage } from "./storage/types";
import { syncService } from "./syncService";

export interface ServerOptions {
  /** The built app (Vite's output folder). */
  readonly distDir: string;
  /** The app's version, published as the download site's version file. */
  readonly version: string;
  /** The folder for the server's data; ./data when not given. */
  readonly dataDir?: string;
  /** A PostgreSQL database for the sync service's data instead of the SQLite file in the data folder. */
  readonly databaseUrl?: string;
  /** Connections to that database the server keeps open at most. */
  readonly databasePool?: number;
  readonly logger?: FastifyServerOptions["logger"];
  /** "closed" allows only the accounts made on the server itself; "open" when not given. */
  readonly signup?: Signup;
  /** The sync service's storage; the database or the SQLite file in the data folder when not given. */
  readonly storage?: SyncStorage;
  readonly signInRules?: SignInRules;
  /** What each account may hold. */
  readonly quota?: Quota;
  /** The proxies whose X-Forwarded-For names the client's address; none when not given. */
  readonly trustProxy?: readonly string[];
  /** Origins other than its own that the app's pages may connect to (the sync service, the downloads). */
  readonly connectSources?: readonly string[];
  readonly now?: () => number;
}

/** Request bodies above this many bytes are refused with 413. */
export const BODY_LIMIT = 4 * 1024 * 1024;

const contentSecurityPolicy = (connectSources: readonly string[]) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    // The UI toolkit injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // The print dialog previews the PDF in a frame of a blob address.
    "frame-src 'self' blob:",
    "worker-src 'self'",
    ["connect-src 'self'", ...connectSources].join(" "),
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");

const CACHE_FOREVER = "public, max-age=31536000, immutable";
/** Kept, but checked with the server before each use: the page, the service worker and unhashed files. */
const CACHE_REVALIDATE = "no-cache";

/**
 * The build's hashed files: directly in assets/, named "name-<8-character hash>.ext". A new build gives them
 * new names, so they may be cached for good. Files copied unchanged into assets/ (the language files in
 * assets/l10n/) keep their names across versions and must not be.
 */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function cacheControl(distDir: string, filePath: string): string {
  const path = relative(distDir, filePath).split(sep).join("/");
  return HASHED_ASSET.test(path) ? CACHE_FOREVER : CACHE_REVALIDATE;
}

/** A path the single-page app answers itself (such as /tenants), rather than a file or an API. */
function isAppPage(method: string, url: string): boolean {
  if (method !== "GET" && method !== "HEAD") return false;
  const path = url.split("?", 1)[0] ?? "";
  if (/^\/(api|assets|downloads)(\/|$)/.test(path)) return false;
  const lastSegment = path.slice(path.lastIndexOf("/") + 1);
  return !lastSegment.includes(".");
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Domvara server, not yet listening: the built app, the download site's version file, and the security
 * headers and error answers every route shares.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const trustProxy = options.trustProxy ?? [];
  const app = Fastify({
    logger: options.logger ?? false,
    // Only a named proxy's X-Forwarded-For is believed: anyone else could write any address in it.
    trustProxy: trustProxy.length > 0 ? [...trustProxy] : false,
    bodyLimit: BODY_LIMIT,
    // Request fields are checked as they are sent: a text is never taken for a number, nor the reverse.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  const securityHeaders = {
    "content-security-policy": contentSecurityPolicy(options.connectSources ?? []),
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  };
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(securityHeaders);
    return payload;
  });

  app.setErrorHandler(errorHandler());

  app.setNotFoundHandler(async (request, reply) => {
    if (isAppPage(request.method, request.url) && (await exists(join(options.distDir, "index.html")))) {
      return reply.code(200).sendFile("index.html");
    }
    return reply.code(404).send({ error: errorSentence(404) });
  });

  await app.register(fastifyStatic, {
    root: options.distDir,
    // The app may not be built yet (the API alone serves the dev server); main.ts says so in words.
    suppressWarning: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header("cache-control", cacheControl(options.distDir, path));
    },
  });

  // The storage opens with the first sync or account request unless a data folder or database is given,
  // so serving the app alone never creates one; a given one is opened at once, so a bad one stops the start.
  const place = {
    dataDir: options.dataDir ?? resolve("data"),
    databaseUrl: options.databaseUrl,
    databasePool: options.databasePool,
  };
  let storage: Promise<SyncStorage> | undefined =
    options.storage !== undefined
      ? Promise.resolve(options.storage)
      : options.dataDir !== undefined || options.databaseUrl !== undefined
        ? Promise.resolve(await openStorage(place))
        : undefined;
  const storageOnce = () => (storage ??= openStorage(place));
  app.addHook("onClose", async () => {
    if (options.storage !== undefined) return;
    const opened = await storage?.catch(() => undefined);
    await opened?.close();
  });
  await app.register(syncService, {
    storage: storageOnce,
    signup: options.signup ?? "open",
    signInRules: options.signInRules ?? SIGN_IN_RULES,
    quota: options.quota ?? DEFAULT_QUOTA,
    now: options.now ?? Date.now,
  });

  app.get("/downloads/domvara.version", (_request, reply) =>
    reply
      .header("cache-control", CACHE_REVALIDATE)
      // Public, and read by copies of the app served from other addresses.
      .header("access-control-allow-origin", "*")
      .type("text/plain; charset=utf-8")
      .send(options.version),
  );

  return app;
}
