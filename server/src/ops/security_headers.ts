// The headers every answer carries: the app loads only from its own origin, runs no inline
// script, cannot be framed, and leaks no address in the Referer. HSTS comes from the proxy that
// holds the certificate (deploy/Caddyfile): over plain HTTP on a laptop it would mean nothing.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // An avatar being chosen shows from a blob: URL before it is uploaded.
  'img-src': ["'self'", 'blob:', 'data:'],
  'font-src': ["'self'"],
  // The web API, the documents' WebSocket and the push relay are all on this origin.
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
} as const;

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      // Without upgrade-insecure-requests: a server on the local network over http:// must still load.
      directives: CONTENT_SECURITY_POLICY,
    },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
}
