// Faults the app reports of itself (a step that threw for a reason other than the network): each
// goes to the log as a warning, so a programming error in the field does not pass for a bad network.
import { CLIENT_ERROR_LIMITS, CLIENT_ERRORS_PATH, type ClientErrorReport } from '@duet/protocol/failures';
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { RateCounter } from '../docs/docs.limits.ts';
import { clientErrors } from '../metrics.ts';

/** Reports one address may send in a minute; an app in a loop of faults must not fill the log. */
export const CLIENT_ERRORS_PER_MINUTE = 10;

const reportSchema = {
  type: 'object',
  required: ['message'],
  additionalProperties: false,
  properties: {
    message: { type: 'string', maxLength: CLIENT_ERROR_LIMITS.message },
    stack: { type: 'string', maxLength: CLIENT_ERROR_LIMITS.stack },
    where: { type: 'string', maxLength: CLIENT_ERROR_LIMITS.where },
  },
} as const;

export function clientErrorRoutes(app: FastifyInstance, deps: Pick<ServerDeps, 'now'>): void {
  const reports = new RateCounter<string>(
    { limit: CLIENT_ERRORS_PER_MINUTE, windowMs: 60_000 },
    deps.now ?? Date.now,
  );
  app.post<{ Body: ClientErrorReport }>(
    CLIENT_ERRORS_PATH,
    { schema: { body: reportSchema }, bodyLimit: 16 * 1024 },
    async (request, reply) => {
      if (!reports.take(request.ip)) return reply.code(429).send({ error: 'too many reports' });
      const { message, stack, where } = request.body;
      clientErrors.inc();
      request.log.warn({ client: { message, stack, where } }, 'the app reported a fault');
      return reply.code(204).send();
    },
  );
}
