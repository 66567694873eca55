// What an operator's tools ask the server: is the process up (/healthz), does the database answer
// (/readyz), and the figures (/metrics), kept off the public internet by default.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { httpRequests, registry } from '../metrics.ts';
import { pingDatabase } from './ops.store.ts';

export const OPS_PATHS = { health: '/healthz', ready: '/readyz', metrics: '/metrics' } as const;

/** A proxy in front names the client in one of these; their presence means "not from this machine". */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];
const LOOPBACK = /^(?:127\.|::1$|::ffff:127\.)/;

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Whether `request` may read the figures: with the token when one is set, else straight from loopback. */
export function mayReadMetrics(request: FastifyRequest, token: string | null): boolean {
  if (token !== null) {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') && sameSecret(header.slice('Bearer '.length), token);
  }
  const direct = LOOPBACK.test(request.socket.remoteAddress ?? '');
  return direct && FORWARDING_HEADERS.every((name) => request.headers[name] === undefined);
}

/** Registers the operator routes and times every answer of `app` (the root instance). */
export function opsRoutes(app: FastifyInstance, deps: ServerDeps): void {
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path itself: paths carry IDs and would grow without bound.
    const route = request.routeOptions.url ?? 'unmatched';
    httpRequests.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });

  app.get(OPS_PATHS.health, async () => ({ status: 'ok' }));

  app.get(OPS_PATHS.ready, async (request, reply) => {
    try {
      await pingDatabase(deps.database.db);
      return { status: 'ok' };
    } catch (error) {
      request.log.error({ err: error }, 'the database does not answer');
      return reply.code(503).send({ status: 'the database does not answer' });
    }
  });

  app.get(OPS_PATHS.metrics, async (request, reply) => {
    // Not found rather than forbidden: a stranger learns nothing about what is here.
    if (!mayReadMetrics(request, deps.config.metricsToken)) {
      return reply.code(404).send({ error: 'not found' });
    }
    const text = await registry.metrics();
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
  });
}
