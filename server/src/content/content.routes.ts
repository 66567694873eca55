// Content over the web API: the message table, one question or prize by position, and the two counts.

import { ENDPOINTS, STATE } from '@duet/protocol/api';
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from '../api/api.context.ts';
import { parseCount, readForm } from '../api/api.forms.ts';
import { cachedContent } from './content.cache.ts';

/** The most rows one "getQuestiondb.php/" or "getPrizedb.php/" call hands out. */
const MAX_ROWS = 50;

/** The only counts "executeQuery.php/" answers; no SQL is ever built from its fields. */
const COUNTABLE_TABLES = ['questions', 'prizes'] as const;

export function contentRoutes(app: FastifyInstance, context: ApiContext): void {
  // The app sends this one without a body; GET is served too, for a quick look in a browser.
  app.route({
    method: ['GET', 'POST'],
    url: `/${ENDPOINTS.getGameSettings}`,
    handler: async (request, reply) => {
      // The invitation mail names the address the players reach this server at.
      const appUrl = `${request.protocol}://${request.host}/`;
      const json = (await cachedContent(context.database)).messagesFor(appUrl);
      return reply.type('application/json; charset=utf-8').send(json);
    },
  });

  for (const [path, table] of [
    [ENDPOINTS.getQuestion, 'questions'],
    [ENDPOINTS.getPrize, 'prizes'],
  ] as const) {
    app.post(`/${path}`, async (request) => {
      const form = readForm(request.body, ['limit1', 'count']);
      const position = form && parseCount(form.limit1);
      const count = form && parseCount(form.count, MAX_ROWS);
      if (position === null || count === null || count === 0) return { state: STATE.fail };
      const rows = (await cachedContent(context.database))[table].slice(position, position + count);
      if (rows.length === 0) return { state: STATE.noData };
      return { state: STATE.success, questions: rows };
    });
  }

  app.post(`/${ENDPOINTS.executeQuery}`, async (request) => {
    const form = readForm(request.body, ['table_name', 'query', 'cols']);
    if (form === null || form.query !== '1=1' || form.cols !== 'count(*)') return { state: STATE.fail };
    const table = COUNTABLE_TABLES.find((name) => name === form.table_name);
    if (table === undefined) return { state: STATE.fail };
    return {
      state: STATE.success,
      data: { 'count(*)': (await cachedContent(context.database))[table].length },
    };
  });
}
