// The player-document service: one-shot calls over HTTP and live queries over a WebSocket, all
// for a signed-in player (the web API's session) and all under the rules of docs.rules.ts.
import {
  type AddAnswer,
  type AddRequest,
  type CommitAnswer,
  type CommitConflict,
  type CommitRequest,
  DOCS_HTTP,
  DOCS_LIVE_PATH,
  type DocsError,
  PLAYER_COLLECTION,
  QUERY_FIELDS,
  type QueryAnswer,
  type QueryRequest,
  type UpdateAnswer,
  type UpdateRequest,
} from '@duet/protocol/docs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountsForSessions } from '../accounts/sessions.batch.ts';
import { sessionCheck } from '../accounts/sessions.guard.ts';
import { accountForAuthorization, type SessionAccount } from '../accounts/sessions.ts';
import type { Database } from '../db/database.ts';
import type { ServerDeps } from '../deps.ts';
import { historyKeeper } from '../history/history.keeper.ts';
import { timedCommit, watchLive } from '../metrics.ts';
import { noteEndedLinks } from '../push/push.ended.store.ts';
import { listenForPeers, onDocChange } from './docs.changes.ts';
import { commitTexts, unusableText } from './docs.input.ts';
import { RateCounter } from './docs.limits.ts';
import { DEFAULT_LIVE_OPTIONS, LiveHub } from './docs.live.ts';
import {
  addRefusal,
  conditionRefusal,
  endedLinks,
  linkRefusal,
  REFUSAL,
  readRefusal,
  shownTo,
  updateRefusal,
  type Viewer,
  viewerOf,
} from './docs.rules.ts';
import {
  addDoc,
  type CommitCheck,
  commitDocs,
  findDocRecords,
  findOwnRecordsByEmail,
  toStoredDoc,
} from './docs.store.ts';
import { acceptUpgrades } from './docs.upgrade.ts';
import { writeProblem } from './docs.values.ts';

/** How long a live connection has to answer the close of a stopping server before it is cut. */
const LIVE_CLOSE_GRACE_MS = 1000;

/** The collections the service keeps. */
export const COLLECTIONS: ReadonlySet<string> = new Set([PLAYER_COLLECTION]);

/** Largest document call; a stored document is at most 64 KiB (docs.values.ts). */
const DOCS_BODY_LIMIT = 256 * 1024;

/**
 * Held weakly by the database object, so an entry here does not keep a discarded database alive.
 * `docsRoutes` sets the entry and its `preClose` hook removes it.
 */
const hubs = new WeakMap<Database, LiveHub>();

/** The live-query hub serving `database` in this process, once the routes are up. */
export function liveHubFor(database: Database): LiveHub | undefined {
  // Undefined before `docsRoutes` has registered the hub and again once `preClose` has deleted it,
  // so a caller must handle the missing hub.
  return hubs.get(database);
}

interface CollectionParams {
  collection: string;
}

/**
 * Accepts any string as the name. Fastify validates before `preHandler` runs, so listing the known
 * collections here would answer a caller who has no session yet; `signedIn` does that check
 * instead.
 */
const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: { type: 'string' } },
} as const;

/**
 * An empty id fails validation, as does one longer than 128 characters, before a handler or the
 * store sees it.
 */
const docId = { type: 'string', minLength: 1, maxLength: 128 } as const;
/**
 * Checks just that the value is an object. Which fields and values may be stored is decided by
 * `writeProblem` in the handlers.
 */
const docData = { type: 'object' } as const;
/** Most documents one commit writes: a game step writes two. */
const MAX_COMMIT_WRITES = 8;

/**
 * A body that fails its schema never reaches the handler: it goes to the error handler below and
 * is answered with 400 and `unusable call:`. In a commit `expect` and `version` may be left out;
 * `expect` maps a field name to a list of strings, at most 32 fields with at most 32 strings each.
 */
const schemas = {
  query: {
    params: collectionParams,
    body: {
      type: 'object',
      required: ['field', 'value'],
      properties: { field: { enum: QUERY_FIELDS }, value: { type: 'string', maxLength: 1024 } },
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
      properties: { id: docId, fields: docData },
    },
  },
  commit: {
    params: collectionParams,
    body: {
      type: 'object',
      required: ['writes'],
      properties: {
        writes: {
          type: 'array',
          minItems: 1,
          maxItems: MAX_COMMIT_WRITES,
          items: {
            type: 'object',
            required: ['id', 'fields'],
            additionalProperties: false,
            properties: {
              id: docId,
              fields: docData,
              expect: {
                type: 'object',
                maxProperties: 32,
                additionalProperties: {
                  type: 'array',
                  maxItems: 32,
                  items: { type: 'string', maxLength: 1024 },
                },
              },
              version: { type: 'integer', minimum: 0 },
            },
          },
        },
      },
    },
  },
} as const;

/**
 * Sets the status and hands back the body without sending it, so a handler has to return the
 * result for Fastify to send it. Calling it without `return` would let the handler run on.
 */
function fail(reply: FastifyReply, status: number, error: string): DocsError {
  reply.code(status);
  return { error };
}

/**
 * Wires the live side first and the HTTP routes after it. The hub is subscribed to document
 * changes, and the peer listener is ready, before upgrades are accepted, so no live connection can
 * start while changes still have no way to reach it.
 */
export async function docsRoutes(app: FastifyInstance, deps: ServerDeps & { now(): number }): Promise<void> {
  const { database } = deps;
  const { db, dialect } = database;
  const { now } = deps;

  // The hub gets two ways to turn sessions into accounts, one for a single session and one for a
  // batch. The single look-up expects an Authorization header value, hence the `Bearer ` prefix.
  // Both read `now()` at each call, so a session is judged by the time of the look-up and not by
  // the time of start-up.
  const hub = new LiveHub(
    database,
    (session) => accountForAuthorization(database, `Bearer ${session}`, now()),
    { ...DEFAULT_LIVE_OPTIONS, collections: COLLECTIONS },
    app.log,
    (sessions) => accountsForSessions(database, sessions, now()),
    now,
  );
  hubs.set(database, hub);
  const unwatchLive = watchLive(hub);
  const stopFeed = onDocChange(database, hub);
  // With PostgreSQL, other servers' writes arrive as notices on a connection of their own.
  const peers = database.pgPool ? listenForPeers(database, database.pgPool, app.log) : null;
  // Without a PostgreSQL pool `peers` is null and this passes straight on. If the listener fails
  // to get ready, the rejection makes the registration of the routes fail.
  await peers?.ready;
  const stopUpgrades = acceptUpgrades(app.server, DOCS_LIVE_PATH, (socket) => hub.accept(socket));
  // preClose: the notice connection goes back to the pool before anything ends the pool.
  app.addHook('preClose', async () => {
    // The order matters: new sockets are turned away first, then the change feed stops, and then
    // the open connections get up to 1000 ms to close. Were upgrades stopped later, a connection
    // could join a hub that is already closing.
    stopUpgrades();
    stopFeed();
    await hub.closeForRestart(LIVE_CLOSE_GRACE_MS);
    unwatchLive();
    hubs.delete(database);
    await peers?.close();
  });

  // A 500 says only that; what went wrong (a database's code and message) goes to the log.
  app.setErrorHandler(
    (error: { statusCode?: number; validation?: unknown; message: string }, request, reply) => {
      // An error without a status counts as 500. Validation failures are answered with 400 and
      // other errors below 500 keep their own status and message; from 500 up the caller sees the
      // fixed text, so a 503 also leaves as a 500.
      const status = error.statusCode ?? 500;
      if (error.validation) return reply.code(400).send({ error: `unusable call: ${error.message}` });
      if (status < 500) return reply.code(status).send({ error: error.message });
      request.log.error({ err: error }, 'a documents call failed');
      return reply.code(500).send({ error: 'internal error' });
    },
  );

  const callsPerSecond = deps.config.docsCallsPerSecond;
  // One counter serves all four routes, keyed by account id, so a player's queries and commits
  // draw on the same allowance.
  const calls = new RateCounter<number>({ limit: callsPerSecond, windowMs: 1000 }, now);

  const requireSession = sessionCheck({ database, now }, (reply) =>
    reply.code(401).send({ error: REFUSAL.notSignedIn }),
  );
  /** Session first, then the collection: nobody learns which collections exist without one. */
  async function signedIn(request: FastifyRequest<{ Params: CollectionParams }>, reply: FastifyReply) {
    // `requireSession` sends the 401 itself, so `reply.sent` is the sign that it refused.
    // Returning the reply ends the request there; going on would read `request.account` for a
    // caller who has none.
    await requireSession(request, reply);
    if (reply.sent) return reply;
    if (!COLLECTIONS.has(request.params.collection))
      return reply.code(404).send({ error: 'no such collection' });
    // Comes last, so calls without a session or to an unknown collection are not counted. A
    // configured limit of 0 switches the check off, because `take` is then not called.
    if (callsPerSecond > 0 && !calls.take(request.account!.id)) {
      return reply.code(429).send({ error: `more than ${callsPerSecond} document calls a second` });
    }
  }

  /**
   * The rules of an update or a commit: each write as the player may make it, conditions only on
   * what the player may read, and links left mutual. `ended` hears the partners the writes let go.
   */
  function writeCheck(
    account: SessionAccount,
    collection: string,
    ended?: (ids: string[]) => void,
  ): CommitCheck {
    // Filled by `refusal` and read by `whole`, so each call needs a fresh check object. It stays
    // null if `whole` runs without a write having been judged first.
    let viewer: Viewer | null = null;
    return {
      ownerEmail: account.email,
      keeper: historyKeeper(collection, now),
      // The viewer is built from the own documents that the store passes in, not from an earlier
      // read. Conditions are judged just for a write whose fields were accepted, so a refusal
      // about fields wins when both apply.
      refusal(own, current, write) {
        viewer = viewerOf(account, own);
        return (
          updateRefusal(viewer, current, write.fields) ?? conditionRefusal(viewer, current, write.expect)
        );
      },
      // Judges the writes together, since a link has two sides and one write shows one of them.
      // Ended partners are reported when the links are accepted; for an update no `ended` is
      // given, and the optional call then skips `endedLinks` as well.
      whole(written, letGo) {
        const refusal = linkRefusal(written, letGo);
        if (refusal === null && viewer !== null) ended?.(endedLinks(viewer, written, letGo));
        return refusal;
      },
    };
  }

  // Used by queries and adds. Updates and commits take the player's own documents from
  // `commitDocs` instead.
  async function viewerFor(account: SessionAccount, collection: string): Promise<Viewer> {
    const own = await findOwnRecordsByEmail(db, collection, account.email);
    return viewerOf(account, own);
  }

  const options = { preHandler: signedIn, bodyLimit: DOCS_BODY_LIMIT };

  app.post<{ Params: CollectionParams; Body: QueryRequest }>(
    DOCS_HTTP.query,
    { ...options, schema: schemas.query },
    async (request, reply): Promise<QueryAnswer | DocsError> => {
      // The account is present because `signedIn` has run as `preHandler`; the same holds in the
      // other three handlers.
      const account = request.account!;
      const { collection } = request.params;
      const { field, value } = request.body;
      const unusable = unusableText([value]);
      if (unusable) return fail(reply, 400, `unusable call: ${unusable}`);
      const records = await findDocRecords(db, dialect, collection, field, value);
      const viewer = await viewerFor(account, collection);
      // The answer is all or nothing: a refusal covers the whole result, and unreadable documents
      // are not quietly left out. Documents that may be read still pass through `shownTo`, which
      // reduces each one to what this viewer may see.
      const refusal = readRefusal(viewer, field, records);
      if (refusal) return fail(reply, 403, refusal);
      return { documents: records.map((record) => shownTo(viewer, toStoredDoc(record))) };
    },
  );

  app.post<{ Params: CollectionParams; Body: AddRequest }>(
    DOCS_HTTP.add,
    { ...options, schema: schemas.add },
    async (request, reply): Promise<AddAnswer | DocsError> => {
      const account = request.account!;
      const { collection } = request.params;
      const { data } = request.body;
      const problem = writeProblem(data);
      if (problem) return fail(reply, 400, problem);
      const viewer = await viewerFor(account, collection);
      // The rule runs inside `addDoc`, where the facts about existing documents, such as whether
      // the e-mail is taken, are known. This handler could not supply them itself.
      const outcome = await addDoc(database, collection, data, (stored, facts) =>
        addRefusal(viewer, stored, facts),
      );
      if (outcome.kind === 'refused') return fail(reply, 403, outcome.reason);
      if (outcome.kind === 'unusable') return fail(reply, 400, outcome.reason);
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
      const problem = unusableText([id]) ?? writeProblem(fields);
      if (problem) return fail(reply, 400, problem);
      // An update is a commit of one write with neither `expect` nor `version`, so it obeys the
      // same field and link rules. A single write that names a new partner is therefore refused as
      // one-sided.
      const outcome = await timedCommit(() =>
        commitDocs(database, collection, [{ id, fields }], writeCheck(account, collection)),
      );
      if (outcome.kind === 'missing') return fail(reply, 404, 'no such document');
      if (outcome.kind === 'refused') return fail(reply, 403, outcome.reason);
      if (outcome.kind === 'unusable') return fail(reply, 400, outcome.reason);
      return { ok: true };
    },
  );

  app.post<{ Params: CollectionParams; Body: CommitRequest }>(
    DOCS_HTTP.commit,
    { ...options, schema: schemas.commit },
    async (request, reply): Promise<CommitAnswer | CommitConflict | DocsError> => {
      const account = request.account!;
      const { collection } = request.params;
      const { writes } = request.body;
      const unusable = unusableText(commitTexts(writes));
      if (unusable) return fail(reply, 400, `unusable call: ${unusable}`);
      // Two writes with the ids `a` and `a` give a set of size 1 against a length of 2, and the
      // call is refused before the store is asked.
      if (new Set(writes.map((w) => w.id)).size !== writes.length) {
        return fail(reply, 400, 'a commit writes each document once');
      }
      for (const write of writes) {
        const problem = writeProblem(write.fields);
        if (problem) return fail(reply, 400, problem);
      }
      let ended: string[] = [];
      const outcome = await timedCommit(() =>
        commitDocs(
          database,
          collection,
          writes,
          writeCheck(account, collection, (ids) => {
            // Assigned, not appended, so if the check ran more than once the last list would
            // stand. It stays empty when the links are refused.
            ended = ids;
          }),
        ),
      );
      switch (outcome.kind) {
        case 'missing':
          return fail(reply, 404, 'no such document');
        case 'refused':
          return fail(reply, 403, outcome.reason);
        case 'unusable':
          return fail(reply, 400, outcome.reason);
        case 'conflict': {
          // The player gets the current documents along with the 409, to decide again from them.
          // They are reduced for a viewer built from `outcome.own`, so a failed condition shows no
          // more than a read would.
          const viewer = viewerOf(account, outcome.own);
          reply.code(409);
          return {
            error: 'conflict',
            documents: outcome.records.map((record) => shownTo(viewer, toStoredDoc(record))),
          };
        }
        case 'committed': {
          // Noted before the answer goes, so the cancel push that follows it finds the note.
          if (ended.length > 0) await noteEndedLinks(db, account.id, ended, now());
          // Reduced as a read right after the commit would show them.
          const viewer = viewerOf(account, outcome.own);
          return {
            ok: true,
            documents: outcome.records.map((record) => shownTo(viewer, toStoredDoc(record))),
          };
        }
      }
    },
  );
}
