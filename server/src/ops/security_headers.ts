// The headers every answer carries: the app loads only from its own origin, runs no inline
// script, cannot be framed, and leaks no address in the Referer. HSTS comes from the proxy that
// holds the certificate (deploy/Caddyfile): over plain HTTP on a laptop it would mean nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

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

/** The headers helmet sets for these options, worked out once: they are the same on every answer. */
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      // Without upgrade-insecure-requests: a server on the local network over http:// must still load.
      directives: CONTENT_SECURITY_POLICY,
    },
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
  let done = false;
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    done = true;
  });
  if (!done) throw new Error('the security headers were not worked out at start');
  return headers;
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders();
  app.addHook('onRequest', (_request, reply, next) => {
    reply.headers(headers);
    next();
  });
}
