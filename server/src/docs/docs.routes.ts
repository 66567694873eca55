// The player-document service: one-shot calls over HTTP and live queries over a WebSocket, all
// for a signed-in player (the web API's session) and all under the rules of docs.rules.ts.
import {
  type AddAnswer,
  type AddRequest,
  DOCS_HTTP,
  DOCS_LIVE_PATH,
  type DocsError,
  PLAYER_COLLECTION,
  type QueryAnswer,
  type QueryRequest,
  type UpdateAnswer,
  type UpdateRequest,
} from '@duet/protocol/docs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountsForSessions } from '../accounts/sessions.batch.ts';
import { sessionGuard } from '../accounts/sessions.guard.ts';
import { accountForAuthorization, type SessionAccount } from '../accounts/sessions.ts';
import type { Database } from '../db/database.ts';
import { JSON_FIELD_NAME } from '../db/dialect.ts';
import type { ServerDeps } from '../deps.ts';
import { listenForPeers, onDocChange } from './docs.changes.ts';
import { DEFAULT_LIVE_OPTIONS, LiveHub } from './docs.live.ts';
import { addRefusal, REFUSAL, readRefusal, updateRefusal, type Viewer, viewerOf } from './docs.rules.ts';
import { addDoc, findDocRecords, toStoredDoc, updateDoc } from './docs.store.ts';

/** The collections the service keeps. */
export const COLLECTIONS: ReadonlySet<string> = new Set([PLAYER_COLLECTION]);

/** Largest document write; a player document is a few hundred bytes. */
const DOCS_BODY_LIMIT = 256 * 1024;

const hubs = new WeakMap<Database, LiveHub>();

/** The live-query hub serving `database` in this process, once the routes are up. */
export function liveHubFor(database: Database): LiveHub | undefined {
  return hubs.get(database);
}

interface CollectionParams {
  collection: string;
}

const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string' } },
} as const;

const fieldName = { type: 'string', pattern: JSON_FIELD_NAME.source } as const;
const docData = { type: 'object' } as const;

const schemas = {
  query: {
    params: collectionParams,
    body: {
      type: 'object',
      required: ['field', 'value'],
      properties: { field: fieldName, value: { type: 'string', maxLength: 1024 } },
    },
  },
  add: {
    params: collectionParams,
    body: { type: 'object', required: ['data'], properties: { data: docData } },
  },
  update: {
    params: collectionParams,
    body: {
      type: 'object',
      required: ['id', 'fields'],
      properties: { id: { type: 'string', minLength: 1, maxLength: 128 }, fields: docData },
    },
  },
} as const;

function fail(reply: FastifyReply, status: number, error: string): DocsError {
  reply.code(status);
  return { error };
}

export async function docsRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { database } = deps;
  const { db, dialect } = database;
  const now = deps.now ?? Date.now;

  const hub = new LiveHub(
    database,
    (session) => accountForAuthorization(database, `Bearer ${session}`, now()),
    { ...DEFAULT_LIVE_OPTIONS, collections: COLLECTIONS },
    app.log,
    (sessions) => accountsForSessions(database, sessions, now()),
  );
  hubs.set(database, hub);
  const stopFeed = onDocChange(database, hub);
  // With PostgreSQL, other servers' writes arrive as notices on a connection of their own.
  const peers = database.pgPool ? listenForPeers(database, database.pgPool, app.log) : null;
  await peers?.ready;
  // preClose: the notice connection goes back to the pool before anything ends the pool.
  app.addHook('preClose', async () => {
    stopFeed();
    hub.close();
    hubs.delete(database);
    await peers?.close();
  });

  const requireSession = sessionGuard({ database, now }, (reply) =>
    reply.code(401).send({ error: REFUSAL.notSignedIn }),
  );
  /** Session first, then the collection: nobody learns which collections exist without one. */
  async function signedIn(request: FastifyRequest<{ Params: CollectionParams }>, reply: FastifyReply) {
    await requireSession(request, reply);
    if (reply.sent) return reply;
    if (!COLLECTIONS.has(request.params.collection))
      return reply.code(404).send({ error: 'no such collection' });
  }

  async function viewerFor(account: SessionAccount, collection: string): Promise<Viewer> {
    const own = await findDocRecords(db, dialect, collection, 'email', account.email);
    return viewerOf(account, own);
  }

  const options = { preHandler: signedIn, bodyLimit: DOCS_BODY_LIMIT };

  app.post<{ Params: CollectionParams; Body: QueryRequest }>(
    DOCS_HTTP.query,
    { ...options, schema: schemas.query },
    async (request, reply): Promise<QueryAnswer | DocsError> => {
      const account = request.account!;
      const { collection } = request.params;
      const { field, value } = request.body;
      const records = await findDocRecords(db, dialect, collection, field, value);
      const viewer = field === 'email' ? null : await viewerFor(account, collection);
      const refusal = viewer && readRefusal(viewer, field, records);
      if (refusal) return fail(reply, 403, refusal);
      return { documents: records.map(toStoredDoc) };
    },
  );

  app.post<{ Params: CollectionParams; Body: AddRequest }>(
    DOCS_HTTP.add,
    { ...options, schema: schemas.add },
    async (request, reply): Promise<AddAnswer | DocsError> => {
      const account = request.account!;
      const { collection } = request.params;
      const { data } = request.body;
      const viewer = await viewerFor(account, collection);
      const outcome = await addDoc(database, collection, data, (facts) => addRefusal(viewer, data, facts));
      if (outcome.kind === 'refused') return fail(reply, 403, outcome.reason);
      return { id: outcome.id };
    },
  );

  app.post<{ Params: CollectionParams; Body: UpdateRequest }>(
    DOCS_HTTP.update,
    { ...options, schema: schemas.update },
    async (request, reply): Promise<UpdateAnswer | DocsError> => {
      const account = request.account!;
      const { collection } = request.params;
      const { id, fields } = request.body;
      const viewer = await viewerFor(account, collection);
      const outcome = await updateDoc(database, collection, id, fields, (current) =>
        updateRefusal(viewer, current, fields),
      );
      if (outcome.kind === 'missing') return fail(reply, 404, 'no such document');
      if (outcome.kind === 'refused') return fail(reply, 403, outcome.reason);
      return { ok: true };
    },
  );

  app.get(DOCS_LIVE_PATH, { websocket: true }, (socket) => hub.accept(socket));
}
