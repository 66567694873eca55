// Builds the one server process: web API, player documents, push relay and the built app.
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { apiRoutes } from './api/api.routes.ts';
import { registerAppFiles } from './app_files.ts';
import type { ServerDeps } from './deps.ts';
import { docsRoutes } from './docs/docs.routes.ts';
import { historyRoutes } from './history/history.routes.ts';
import { clientErrorRoutes } from './ops/client_errors.routes.ts';
import { opsRoutes } from './ops/ops.routes.ts';
import { registerSecurityHeaders } from './ops/security_headers.ts';
import { pushRoutes } from './push/push.routes.ts';

/**
 * Largest request body: an avatar of 2 MiB in Base64 (2.7 MiB), form-encoded (every "+" and "/"
 * grows to three characters), with room for the other fields.
 */
export const BODY_LIMIT = 4 * 1024 * 1024;

/**
 * What the server logs of itself: the process says once that it listens (main.ts), so Fastify's
 * line for every interface is left out; a request leaves a line only when it failed, or one
 * compact line when asked (LOG_REQUESTS). Fastify's two lines per request cost about a tenth of a
 * busy server's time.
 */
class ServerLogLines extends LogController {
  constructor(private readonly eachRequest: boolean) {
    super();
  }

  override serverListening(): void {}

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
      return;
    }
    if (!this.eachRequest) return;
    // The query is left out: it may carry what is nobody's business.
    const query = request.url.indexOf('?');
    request.log.info(
      {
        method: request.method,
        path: query < 0 ? request.url : request.url.slice(0, query),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  }

  /** A refused request (4xx) is the client's business, logged at debug; a server error stays an error. */
  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ req: request, res: reply, err: error }, error?.message);
    else reply.log.debug({ res: reply, err: error }, error?.message);
  }
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: deps.config.logLevel },
    logController: new ServerLogLines(deps.config.logRequests),
    bodyLimit: BODY_LIMIT,
    // Only configured proxies may name the client's address: the sign-in throttle counts by it.
    trustProxy: deps.config.trustProxy,
    // Paths such as "/admin//avatar_image/x" keep their double slash; routes match them as given.
    routerOptions: { ignoreDuplicateSlashes: false },
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  registerSecurityHeaders(app);
  opsRoutes(app, deps);
  // One clock for the whole server: sessions, throttles and resets all read this one.
  const clocked = { ...deps, now: deps.now ?? Date.now };
  await app.register(async (scope) => apiRoutes(scope, clocked));
  await app.register(async (scope) => docsRoutes(scope, clocked));
  await app.register(async (scope) => pushRoutes(scope, clocked));
  await app.register(async (scope) => historyRoutes(scope, clocked));
  await app.register(async (scope) => clientErrorRoutes(scope, clocked));
  await registerAppFiles(app, deps.config.appDir);
  return app;
}
