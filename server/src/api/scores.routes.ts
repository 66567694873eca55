// The record of games won per couple: read when an invitation is accepted, stored after a decided game.

import { ENDPOINTS, type GameStateData, STATE } from '@duet/protocol/api';
import type { FastifyInstance } from 'fastify';
import { findAccountById } from '../accounts/accounts.store.ts';
import { type ApiContext, requireSession } from './api.context.ts';
import { failureOf } from './api.failures.ts';
import { parseCount, parseId, readForm } from './api.forms.ts';
import { findPairScores, pairScoresWriter } from './scores.store.ts';

const MAX_SCORE = 1_000_000;

export function scoreRoutes(app: FastifyInstance, context: ApiContext): void {
  const { db } = context.database;
  const gameStateFail = failureOf(ENDPOINTS.getGameState);
  const updateFail = failureOf(ENDPOINTS.updateGameState);
  const savePairScores = pairScoresWriter(context.database);

  /** The two IDs of the pair, the caller first; null unless "partner1_id" is the caller's own id. */
  function pairIds(body: unknown, callerId: number): [number, number] | null {
    const form = readForm(body, ['partner1_id', 'partner2_id']);
    if (form === null) return null;
    const first = parseId(form.partner1_id);
    const second = parseId(form.partner2_id);
    if (first !== callerId || second === null || second === first) return null;
    return [first, second];
  }

  /** The pair as above, and only when the partner's account exists. */
  async function pair(body: unknown, callerId: number): Promise<[number, number] | null> {
    const ids = pairIds(body, callerId);
    if (ids === null || (await findAccountById(db, ids[1])) === null) return null;
    return ids;
  }

  app.post(
    `/${ENDPOINTS.getGameState}`,
    { preHandler: requireSession(context, gameStateFail) },
    async (request) => {
      const ids = await pair(request.body, request.account!.id);
      if (ids === null) return gameStateFail;
      // A pair that has not finished a game yet starts from zero.
      const scores = (await findPairScores(db, ids[0], ids[1])) ?? { first: 0, second: 0 };
      const data: GameStateData = {
        partner1_id: String(ids[0]),
        partner2_id: String(ids[1]),
        partner1_score: String(scores.first),
        partner2_score: String(scores.second),
      };
      return { state: STATE.success, data };
    },
  );

  app.post(
    `/${ENDPOINTS.updateGameState}`,
    { preHandler: requireSession(context, updateFail) },
    async (request) => {
      const ids = pairIds(request.body, request.account!.id);
      const form = readForm(request.body, ['partner1_score', 'partner2_score']);
      const first = form && parseCount(form.partner1_score, MAX_SCORE);
      const second = form && parseCount(form.partner2_score, MAX_SCORE);
      if (ids === null || first === null || second === null) return updateFail;
      // The partner's account is looked for by the write itself, shared by the calls made together.
      const saved = await savePairScores({ first: ids[0], second: ids[1], scores: { first, second } });
      return saved ? { state: STATE.success } : updateFail;
    },
  );
}
