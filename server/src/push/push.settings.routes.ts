// A player's notification settings (GET and POST /push/settings, with the session), and the link
// in reminder mails that turns them off without signing in (its signature names the account).
import { PUSH_HTTP, type PushSettings } from '@duet/protocol/push';
import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Database } from '../db/database.ts';
import { findPushSettings, savePushSettings } from './push.settings.store.ts';
import { verifiedAccount } from './reminders.links.ts';
import { isTimeZone } from './reminders.rules.ts';

const MINUTES_IN_A_DAY = 24 * 60;

/**
 * No field is required, so a change may carry just one of them. Quiet times are minutes of the
 * day, from 0 to 1439.
 */
const settingsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    time_zone: { type: 'string', maxLength: 64 },
    reminders: { type: 'boolean' },
    email_reminders: { type: 'boolean' },
    quiet_start: { type: 'integer', minimum: 0, maximum: MINUTES_IN_A_DAY - 1 },
    quiet_end: { type: 'integer', minimum: 0, maximum: MINUTES_IN_A_DAY - 1 },
  },
} as const;

export function pushSettingsRoutes(
  app: FastifyInstance,
  options: { database: Database; requireSession: preHandlerAsyncHookHandler; linkKey: Buffer },
): void {
  const { database, requireSession } = options;

  app.get(PUSH_HTTP.settings, { preHandler: requireSession }, async (request) =>
    findPushSettings(database.db, request.account!.id),
  );

  app.post<{ Body: Partial<PushSettings> }>(
    PUSH_HTTP.settings,
    {
      schema: { body: settingsSchema },
      attachValidation: true,
      // With attachValidation, Fastify leaves a schema failure on the request instead of answering
      // it. It is looked at first, so a malformed body gets 400 before the session is checked.
      preHandler: async (request, reply) => {
        if (request.validationError) return reply.code(400).send({ error: 'bad settings' });
        // Called with the app as its "this", as Fastify calls hooks; the result is returned so
        // that the handler waits for it.
        return requireSession.call(app, request, reply);
      },
    },
    async (request, reply) => {
      const zone = request.body.time_zone;
      // The schema limits only type and length, so the zone's name is checked here. An unsent zone
      // is left as stored.
      if (zone !== undefined && !isTimeZone(zone))
        return reply.code(400).send({ error: 'unknown time zone' });
      return savePushSettings(database.db, request.account!.id, request.body);
    },
  );

  app.get<{ Querystring: { account?: string; sig?: string } }>(
    PUSH_HTTP.mailRemindersOff,
    async (request, reply) => {
      // The signature takes the place of a session here. A missing parameter gives null, just as a
      // wrong signature does.
      const accountId = verifiedAccount(options.linkKey, request.query.account, request.query.sig);
      // Set ahead of both answers, because Fastify sends a bare string as plain text.
      reply.type('text/html; charset=utf-8');
      if (accountId === null) return reply.code(400).send(page('This link is not valid.'));
      try {
        await savePushSettings(database.db, accountId, { email_reminders: false });
      } catch (error) {
        // An account deleted since the mail went out has no settings left to change, and gets no mail.
        request.log.warn({ err: error }, 'reminder mails could not be turned off');
      }
      return page('Duet will send you no more reminder mails. You can allow them again in Settings.');
    },
  );
}

/**
 * The text goes into the markup unescaped, so it must be fixed wording, as in both calls above.
 */
function page(text: string): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Duet</title><p>${text}</p></html>`;
}
