// For the sync tests: the real server in-process on a temporary data folder, and devices (a store on the
// memory platform) whose HTTP requests go to it through Fastify's inject.
import type { FastifyInstance } from "fastify";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../server/app";
import { SQLITE_FILE } from "../../server/storage/sqlite";
import type { AppDefinition } from "../../src/engine/definition";
import { Localization } from "../../src/engine/l10n";
import { AppStore } from "../../src/engine/store";
import { testDefinition } from "./testDefinition";
import { memoryPlatform, type HttpHandler, type MemoryPlatform } from "../../src/platform/memory";
import type { MessageThread } from "../../src/platform/types";
import { syncControllerFor, type SyncController } from "../../src/sync/controller";

export interface TestService {
  /** The server now running: a restart puts a new one in its place. */
  readonly server: FastifyInstance;
  readonly dataDir: string;
  /** The server's SQLite data file in the data folder. */
  readonly dataFile: string;
  readonly handler: HttpHandler;
  /** Stops the server, lets `between` change the data folder, and starts it again on the folder. */
  restart(between?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

const unlimited = { free: 1_000_000, firstDelay: 1000, maxDelay: 1000, forgetAfter: 60_000 };

/** Sign-in rules under which devices of a test are never held up. */
export const UNLIMITED_SIGN_IN = { nameAtAddress: unlimited, address: unlimited, signUp: unlimited };

export async function startService(): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "domvara-sync-"));
  const start = () =>
    buildServer({
      distDir: join(dataDir, "dist"),
      version: "1.0.0",
      dataDir,
      signInRules: UNLIMITED_SIGN_IN,
    });
  let server = await start();
  const handler: HttpHandler = async ({ method, url, body }) => {
    const response = await server.inject({
      method,
      url,
      ...(body !== undefined && { payload: body as object }),
    });
    return { status: response.statusCode, text: response.body };
  };
  return {
    get server() {
      return server;
    },
    dataDir,
    dataFile: join(dataDir, SQLITE_FILE),
    handler,
    restart: async (between) => {
      await server.close();
      await between?.();
      server = await start();
    },
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestDevice {
  readonly store: AppStore;
  readonly platform: MemoryPlatform;
  readonly controller: SyncController;
  /** The sync operations requested since the last call, such as ["pull", "push"]. */
  operations(): string[];
  /** The state document as JSON. */
  state(): { [key: string]: unknown };
}

export interface DeviceOptions {
  readonly account?: string;
  readonly accountPassword?: string;
  /** Creates the account rather than signing in to it. */
  readonly create?: boolean;
  readonly definition?: AppDefinition;
  /** Prepares the device's storage before the app starts, as an earlier run would have left it. */
  readonly prepare?: (platform: MemoryPlatform) => void;
  /** Starts the thread of the sync's sealing and opening; without one that work runs in-process. */
  readonly syncThread?: () => MessageThread;
}

export const ACCOUNT_PASSWORD = "account password";

/** Each device's clock stands at its own second, so that ids made on two devices never meet. */
let devicesMade = 0;
export const DEVICE_TIME = Date.UTC(2024, 2, 5, 9, 0);

/** A started store, signed in to the account, with sync still off. */
export async function newDevice(service: TestService, options: DeviceOptions = {}): Promise<TestDevice> {
  const definition = options.definition ?? testDefinition();
  const platform = memoryPlatform({
    http: service.handler,
    ...(options.syncThread !== undefined && { syncThread: options.syncThread }),
  });
  platform.clock.set(DEVICE_TIME + devicesMade++ * 1000);
  options.prepare?.(platform);
  const store = new AppStore(definition, platform, {
    localization: new Localization(),
    sync: (owner) => syncControllerFor(owner, ""),
  });
  await store.startUp();
  const controller = store.sync as SyncController;
  const account = options.account ?? "ayse@example.org";
  const password = options.accountPassword ?? ACCOUNT_PASSWORD;
  if (options.create) await controller.account!.createAccount(account, password);
  else
    await controller
      .account!.signIn(account, password)
      .catch(() => controller.account!.createAccount(account, password));
  let seen = platform.http.requests.length;
  return {
    store,
    platform,
    controller,
    operations: () => {
      const operations = platform.http.requests
        .slice(seen)
        .map((request) => /\/api\/sync\/(\w+)$/.exec(request.url)?.[1])
        .filter((operation): operation is string => operation !== undefined);
      seen = platform.http.requests.length;
      return operations;
    },
    state: () => JSON.parse(platform.documents.text(definition.slug, "sync-state.json.json") ?? "{}"),
  };
}
