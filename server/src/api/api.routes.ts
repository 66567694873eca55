// The web API under /admin/: every endpoint of the app's `hostUrl`, and the avatar downloads.
import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { loadPepper, pinHasher } from '../accounts/pins.ts';
import { contentRoutes } from '../content/content.routes.ts';
import type { ServerDeps } from '../deps.ts';
import { createMailer } from '../mail/mail.ts';
import { type ApiContext, sendJson } from './api.context.ts';
import { failureForRoute } from './api.failures.ts';
import { AVATAR_DIR } from './avatar.files.ts';
import { avatarRoutes } from './avatar.routes.ts';
import { leavingRoutes } from './leaving.routes.ts';
import { scoreRoutes } from './scores.routes.ts';
import { userRoutes } from './users.routes.ts';

export const API_PREFIX = '/admin';

export async function apiRoutes(app: FastifyInstance, deps: ServerDeps & { now(): number }): Promise<void> {
  const context: ApiContext = {
    config: deps.config,
    database: deps.database,
    now: deps.now,
    pins: pinHasher(loadPepper(deps.config)),
    mailer: createMailer(deps.config, app.log),
    avatarDir: path.join(deps.config.dataDir, AVATAR_DIR),
  };

  await app.register(
    async (admin) => {
      // A request that cannot be parsed (too large, broken, wrong content type) or a fault inside a
      // route gets the endpoint's failure answer: never a stack trace, never a half-done change.
      admin.setErrorHandler((error: FastifyError, request, reply) => {
        const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
        if (status >= 500) request.log.error({ err: error }, 'web API request failed');
        return sendJson(reply.code(status), failureForRoute(request.routeOptions.url, API_PREFIX));
      });
      admin.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
      userRoutes(admin, context);
      contentRoutes(admin, context);
      scoreRoutes(admin, context);
      avatarRoutes(admin, context);
      leavingRoutes(admin, context);
    },
    { prefix: API_PREFIX },
  );
}
