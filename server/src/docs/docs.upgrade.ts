// WebSocket upgrades of the HTTP server: the live-query path becomes a live connection, any other
// path is answered 404 and closed. Upgrades are taken here, beside Fastify's routing, so that
// ordinary requests carry no per-request hooks for them.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

/** Largest live message a client may send. */
export const MAX_LIVE_MESSAGE_BYTES = 64 * 1024;

const NOT_FOUND = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Hands every upgrade to `path` (with or without a query) to `accept` as a WebSocket. Answers a
 * function that stops taking upgrades; those that come after it find no listener, and Node
 * closes their sockets.
 */
export function acceptUpgrades(
  server: Server,
  path: string,
  accept: (socket: WebSocket) => void,
): () => void {
  // The live hub keeps its own list of connections, so the WebSocket server keeps none.
  const sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_LIVE_MESSAGE_BYTES,
  });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = request.url ?? '';
    const query = url.indexOf('?');
    if ((query === -1 ? url : url.slice(0, query)) !== path) {
      socket.on('error', () => socket.destroy());
      // Destroyed once the answer is out: the server keeps half-open sockets, a client might not close.
      socket.end(NOT_FOUND, () => socket.destroy());
      return;
    }
    sockets.handleUpgrade(request, socket, head, accept);
  };
  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
    sockets.close();
  };
}
