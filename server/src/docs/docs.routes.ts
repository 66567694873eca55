// The player-document service: one-shot calls over HTTP and live queries over a WebSocket.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { listenForPeers } from './docs.changes.ts';

export async function docsRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { database } = deps;
  // With PostgreSQL, other servers' writes arrive as notices on a connection of their own.
  const peers = database.pgPool ? listenForPeers(database, database.pgPool, app.log) : null;
  await peers?.ready;
  app.addHook('onClose', async () => {
    await peers?.close();
  });
}
