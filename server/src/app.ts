// Builds the one server process: web API, player documents, push relay and the built app.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { apiRoutes } from './api/api.routes.ts';
import { registerAppFiles } from './app_files.ts';
import type { ServerDeps } from './deps.ts';
import { docsRoutes } from './docs/docs.routes.ts';
import { historyRoutes } from './history/history.routes.ts';
import { pushRoutes } from './push/push.routes.ts';

/**
 * Largest request body: an avatar of 2 MiB in Base64 (2.7 MiB), form-encoded (every "+" and "/"
 * grows to three characters), with room for the other fields.
 */
export const BODY_LIMIT = 4 * 1024 * 1024;

/** The process says once that it listens (main.ts); Fastify's line for every interface is left out. */
class OneListeningLine extends LogController {
  override serverListening(): void {}
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: deps.config.logLevel },
    logController: new OneListeningLine(),
    bodyLimit: BODY_LIMIT,
    // Only configured proxies may name the client's address: the sign-in throttle counts by it.
    trustProxy: deps.config.trustProxy,
    // Paths such as "/admin//avatar_image/x" keep their double slash; routes match them as given.
    routerOptions: { ignoreDuplicateSlashes: false },
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // One clock for the whole server: sessions, throttles and resets all read this one.
  const clocked = { ...deps, now: deps.now ?? Date.now };
  await app.register(async (scope) => apiRoutes(scope, clocked));
  await app.register(async (scope) => docsRoutes(scope, clocked));
  await app.register(async (scope) => pushRoutes(scope, clocked));
  await app.register(async (scope) => historyRoutes(scope, clocked));
  await registerAppFiles(app, deps.config.appDir);
  return app;
}
