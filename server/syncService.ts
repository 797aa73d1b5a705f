import type { FastifyInstance } from "fastify";
import { accountRoutes, type AccountRoutesOptions } from "./accounts";
import { errorHandler } from "./errors";
import { syncRoutes, type SyncRoutesOptions } from "./sync";

export const SERVICE_PROBLEM = "The sync service had a problem. Sync will try again later.";

export type SyncServiceOptions = AccountRoutesOptions & SyncRoutesOptions;

/**
 * The account layer and the sync service under /api/account/ and /api/sync/. Their failures answer
 * {"error": sentence}; a failure of the server itself says that sync will try again.
 */
export async function syncService(app: FastifyInstance, options: SyncServiceOptions): Promise<void> {
  app.setErrorHandler(errorHandler(SERVICE_PROBLEM));

  // Copies of the app served from another address may use this service: the credentials travel in the
  // request bodies, never in cookies, so any origin may call.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("access-control-allow-origin", "*");
    return payload;
  });
  for (const path of ["/api/account/*", "/api/sync/*"]) {
    app.options(path, (_request, reply) =>
      reply
        .code(204)
        .header("access-control-allow-methods", "POST")
        .header("access-control-allow-headers", "content-type")
        .header("access-control-max-age", "86400")
        .send(),
    );
  }

  await accountRoutes(app, options);
  await syncRoutes(app, options);
}
