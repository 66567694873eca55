// The built app at "/": hashed build files are kept by browsers for a year, everything else is
// revalidated on every load (a new release shows at once), and text files go out as the brotli or
// gzip copies the build made beside them, when the browser takes them.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite names a build file after its content: "index-CesRGuK0.js" directly under assets/. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

function setCacheHeaders(response: SetHeadersResponse, file: string): void {
  response.setHeader('cache-control', HASHED.test(file) ? IMMUTABLE : REVALIDATE);
  // The same path answers compressed or not, by the request's Accept-Encoding.
  response.setHeader('vary', 'accept-encoding');
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: ['index.html'],
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
    app.get('/*', (request, reply) => {
      // Unknown paths under the app get the app itself, so a reload on any screen works.
      if (
        request.url.startsWith('/admin/') ||
        request.url.startsWith('/docs/') ||
        request.url.startsWith('/push/') ||
        request.url.startsWith('/history/')
      ) {
        return reply.code(404).send({ error: 'not found' });
      }
      return reply.sendFile('index.html');
    });
    return;
  }
  app.get('/', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>Duet</title><p>Duet server is running. Build the app with <code>npm run build</code>.</p>',
      ),
  );
}
