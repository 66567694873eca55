// The history calls: JSON beside the player documents, each for the signed-in player only. A game
// is read only by its two players; the couple of the "earlier answer" and the saved questions is
// the player and the partner their documents link them with now.
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import {
  type DataExport,
  type EarlierAnswer,
  type EarlierRequest,
  GAMES_PAGE_MAX,
  type GameDetail,
  type GamesPage,
  HISTORY_HTTP,
  type HistoryError,
  type HistorySummary,
  ROUNDS_PER_GAME,
  type SavedList,
  type SaveRequest,
  type ThemeNumbers,
} from '@duet/protocol/history';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sessionCheck } from '../accounts/sessions.guard.ts';
import type { ServerDeps } from '../deps.ts';
import { findOwnRecordsByEmail, toStoredDoc } from '../docs/docs.store.ts';
import {
  accountRecord,
  allGamesOf,
  coupleOf,
  earlierAnswer,
  forgetAnswersOf,
  gameDetail,
  gamesPage,
  parseCursor,
  questionExists,
  removeSaved,
  savedOf,
  saveQuestion,
  summaryOf,
  themeNumbers,
} from './history.reads.ts';

/**
 * Shared by the "earlier" and "save" bodies, so a question that can be looked up also fits the
 * limits for saving.
 */
const QUESTION_TEXT = { type: 'string', minLength: 1, maxLength: 512 } as const;

/**
 * Fastify's default validator turns query and path strings into the declared type, so "20" reaches
 * a handler as the number 20. The handlers' number types for "limit" and "id" rest on these
 * schemas.
 */
const schemas = {
  games: {
    querystring: {
      type: 'object',
      additionalProperties: false,
      properties: {
        before: { type: 'string', maxLength: 40 },
        limit: { type: 'integer', minimum: 1, maximum: GAMES_PAGE_MAX },
      },
    },
  },
  game: {
    params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
  },
  earlier: {
    body: {
      type: 'object',
      required: ['questions', 'answerer', 'round'],
      additionalProperties: false,
      properties: {
        questions: { type: 'array', minItems: 1, maxItems: 5, items: QUESTION_TEXT },
        answerer: { enum: ['me', 'partner'] },
        round: { type: 'integer', minimum: 1, maximum: ROUNDS_PER_GAME },
      },
    },
  },
  save: {
    body: {
      type: 'object',
      required: ['question'],
      additionalProperties: false,
      properties: { question: QUESTION_TEXT },
    },
  },
} as const;

/**
 * Sets the status and hands back the body without sending it. The handler has to return the
 * result, as Fastify sends what an async handler returns; without the return the handler would run
 * on.
 */
function fail(reply: FastifyReply, status: number, error: string): HistoryError {
  reply.code(status);
  return { error };
}

export async function historyRoutes(
  app: FastifyInstance,
  deps: ServerDeps & { now(): number },
): Promise<void> {
  const { database, now } = deps;
  const { db } = database;
  // Fastify runs a preHandler after schema validation, so a malformed call gets 400 before the
  // session is looked at. The handlers read "request.account!" on the strength of this check, so a
  // new route that uses the account must list it too.
  const preHandler = sessionCheck({ database, now }, (reply) =>
    reply.code(401).send({ error: 'not signed in' }),
  );

  app.setErrorHandler(
    (error: { statusCode?: number; validation?: unknown; message: string }, request, reply) => {
      // Validation errors come first because Fastify gives them a status of 400 as well; the
      // branch below would answer them without the "unusable call" prefix.
      if (error.validation) return reply.code(400).send({ error: `unusable call: ${error.message}` });
      const status = error.statusCode ?? 500;
      if (status < 500) return reply.code(status).send({ error: error.message });
      // An error without a status counts as 500. Its details go to the log only, and the caller
      // gets a fixed text.
      request.log.error({ err: error }, 'a history call failed');
      return reply.code(500).send({ error: 'internal error' });
    },
  );

  app.get<{ Querystring: { before?: string; limit?: number } }>(
    HISTORY_HTTP.games,
    { preHandler, schema: schemas.games },
    async (request, reply): Promise<GamesPage | HistoryError> => {
      // The schema bounds only the cursor's length; its form is checked here, and "bad" becomes a
      // 400. Without a "limit" the page size is 20.
      const before = parseCursor(request.query.before);
      if (before === 'bad') return fail(reply, 400, 'unusable cursor');
      return gamesPage(db, request.account!.id, before, request.query.limit ?? 20);
    },
  );

  app.get<{ Params: { id: number } }>(
    HISTORY_HTTP.game,
    { preHandler, schema: schemas.game },
    async (request, reply): Promise<GameDetail | HistoryError> => {
      const detail = await gameDetail(db, request.account!.id, request.params.id);
      // A stranger learns nothing, not even that the game exists.
      if (detail === null) return fail(reply, 404, 'no such game');
      // The detail carries a "status" that is not part of the reply, so it is taken off and the
      // rest is sent.
      const { status: _status, ...shown } = detail;
      return shown;
    },
  );

  app.get(
    HISTORY_HTTP.summary,
    { preHandler },
    async (request): Promise<HistorySummary> => summaryOf(db, request.account!.id),
  );

  app.post<{ Body: EarlierRequest }>(
    HISTORY_HTTP.earlier,
    { preHandler, schema: schemas.earlier },
    async (request): Promise<EarlierAnswer> => {
      const { questions, answerer, round } = request.body;
      const couple = await coupleOf(db, request.account!);
      // Without a couple the call still succeeds, with one null for each question: three questions
      // give [null, null, null], so the caller can match replies to questions by index.
      if (couple === null) return { earlier: questions.map(() => null) };
      // "me" and "partner" are relative to the caller, so they are turned into an ID before the
      // lookup.
      const answererId = answerer === 'me' ? couple.me : couple.partner;
      const earlier = [];
      // A question's index in the request is passed on as its position, so the order of the list
      // matters. Awaiting one lookup at a time keeps the replies in that order, and the schema
      // caps the list at five.
      for (const [position, question] of questions.entries()) {
        earlier.push(await earlierAnswer(db, couple, answererId, question, position, round));
      }
      return { earlier };
    },
  );

  app.get(
    HISTORY_HTTP.saved,
    { preHandler },
    async (request): Promise<SavedList> => ({
      saved: await savedOf(db, request.account!.id),
    }),
  );

  app.post<{ Body: SaveRequest }>(
    HISTORY_HTTP.saved,
    { preHandler, schema: schemas.save },
    async (request, reply): Promise<SavedList | HistoryError> => {
      const account = request.account!;
      const couple = await coupleOf(db, account);
      // Saving needs a current partner, while listing and removing go by the account ID alone.
      // This check comes before the question's, so a player without a partner gets 409 even for an
      // unknown question.
      if (couple === null) return fail(reply, 409, 'no partner to save it with');
      if (!(await questionExists(db, request.body.question))) return fail(reply, 404, 'no such question');
      await saveQuestion(db, couple, request.body.question, now());
      // The list is read again after the write, so the reply shows the state with the new question
      // in it.
      return { saved: await savedOf(db, account.id) };
    },
  );

  // Borrows the "game" schema for its "id" rule alone; here the number names a saved question. The
  // account ID goes into the removal with it, and a removal that finds nothing ends in 404.
  app.delete<{ Params: { id: number } }>(
    HISTORY_HTTP.savedOne,
    { preHandler, schema: schemas.game },
    async (request, reply): Promise<SavedList | HistoryError> => {
      const account = request.account!;
      if (!(await removeSaved(db, account.id, request.params.id)))
        return fail(reply, 404, 'no such saved question');
      return { saved: await savedOf(db, account.id) };
    },
  );

  app.get(
    HISTORY_HTTP.exportData,
    { preHandler },
    async (request, reply): Promise<DataExport | HistoryError> => {
      const account = request.account!;
      // Read before the rest because the documents are found by the record's email, not by the
      // account ID.
      const record = await accountRecord(db, account.id);
      if (record === null) return fail(reply, 404, 'no such account');
      // These three reads don't depend on each other, so they run together. If one fails the whole
      // export fails and the error handler answers; no partial file is sent.
      const [documents, games, saved] = await Promise.all([
        findOwnRecordsByEmail(db, PLAYER_COLLECTION, record.email),
        allGamesOf(db, account.id),
        savedOf(db, account.id),
      ]);
      // Makes a browser store the reply as a file. It is set only once the reads have succeeded,
      // so an error reply doesn't carry it.
      reply.header('content-disposition', 'attachment; filename="duet-my-data.json"');
      return {
        exported_at: now(),
        account: record,
        documents: documents.map((doc) => {
          // The push token is the device's address for pushes, not the player's data to carry.
          const { token: _token, ...data } = toStoredDoc(doc).data;
          return data;
        }),
        games,
        saved,
      };
    },
  );

  // The numbers take no account, so they are the same for whoever asks; the session is still
  // required.
  app.get(
    HISTORY_HTTP.themes,
    { preHandler },
    async (): Promise<ThemeNumbers> => ({
      themes: await themeNumbers(db),
    }),
  );

  app.post(HISTORY_HTTP.deleteMine, { preHandler }, async (request) => {
    // The deletion must run on "trx", not "db": if a step throws, the transaction rolls back and
    // no answers are left half removed. The result goes back to the caller as "rounds".
    const rounds = await db.transaction().execute((trx) => forgetAnswersOf(trx, request.account!.id));
    return { ok: true, rounds };
  });
}
