// The push relay: the app names a partner (by token or by document) and the texts; the server
// holds the keys, checks that it may notify that partner and sends it. Every send is logged with its outcome.
import {
  PUSH_HTTP,
  PUSH_SCREEN,
  PUSH_TOPIC,
  PUSH_TOPICS,
  type PushSendAnswer,
  type PushSendRequest,
  type SubscriptionGoneAnswer,
  type VapidPublicKeyAnswer,
} from '@duet/protocol/push';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { loadPepper } from '../accounts/pins.ts';
import { sessionCheck } from '../accounts/sessions.guard.ts';
import type { ServerDeps } from '../deps.ts';
import { unusableText } from '../docs/docs.input.ts';
import { RateCounter } from '../docs/docs.limits.ts';
import { pushesRelayed, remindersSent } from '../metrics.ts';
import { loadVapidKeys } from './push.keys.ts';
import { deliverPush, type RelayOptions, type RelayResult, relayPush } from './push.relay.ts';
import { pushSettingsRoutes } from './push.settings.routes.ts';
import {
  forgetPushToken,
  isGoneSubscription,
  ownPushToken,
  pushLogWriter,
  recipientToken,
} from './push.store.ts';
import { linkKey as reminderLinkKey } from './reminders.links.ts';
import { serverReminders } from './reminders.ts';

const STATUS: Record<PushSendAnswer['outcome'], number> = {
  sent: 200,
  dropped: 200,
  refused: 403,
  failed: 502,
};

/** The test notification's texts: the app's own, like the screens' texts. */
export const TEST_NOTICE = {
  title: 'Notifications are on',
  body: 'This is how Duet tells you when it is your turn.',
};

const sendRequestSchema = {
  type: 'object',
  required: ['title', 'body'],
  // The recipient: exactly one of a token and a document ID.
  oneOf: [{ required: ['token'] }, { required: ['doc_id'] }],
  properties: {
    // A Web Push subscription's JSON is a few hundred characters; legacy tokens are shorter.
    token: { type: 'string', maxLength: 4096 },
    doc_id: { type: 'string', minLength: 1, maxLength: 128 },
    title: { type: 'string', maxLength: 1024 },
    body: { type: 'string', maxLength: 3072 },
    topic: { type: 'string', enum: PUSH_TOPICS },
  },
} as const;

export async function pushRoutes(app: FastifyInstance, deps: ServerDeps & { now(): number }): Promise<void> {
  const { config, database } = deps;
  const { now } = deps;
  const vapid = loadVapidKeys(config);
  const perMinute = config.pushesPerPartnerPerMinute;
  const pushes = new RateCounter<string>({ limit: perMinute, windowMs: 60_000 }, now);
  const takePush = (accountId: number, token: string) =>
    perMinute === 0 || pushes.take(`${accountId} ${token}`);
  const relay: RelayOptions = {
    config,
    vapid,
    recipientToken: (account, recipient) => recipientToken(database, account, recipient, now()),
    forgetToken: (token, endpoint) => forgetPushToken(database, token, endpoint, now()),
    takePush,
  };
  const logPush = pushLogWriter(database);
  const requireSession = sessionCheck({ database, now }, (reply) =>
    reply.code(401).send({ error: 'no session' }),
  );
  const linkKey = reminderLinkKey(loadPepper(config));
  const reminders = serverReminders({
    config,
    database,
    now,
    log: app.log,
    onReminderSent: (sent) => {
      if (sent.channel !== 'none') remindersSent.inc({ channel: sent.channel });
      deps.onReminderSent?.(sent);
    },
  });
  app.addHook('onReady', async () => reminders.start());
  app.addHook('onClose', async () => reminders.stop());
  pushSettingsRoutes(app, { database, requireSession, linkKey });

  /** Logs a send (never the token, the texts or the keys) and answers it. */
  const answerFor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    accountId: number,
    result: RelayResult,
  ) => {
    await logPush({ accountId, result, at: now() });
    pushesRelayed.inc({ transport: result.transport, outcome: result.outcome });
    // One per push, as the push log and the counter have it: at debug, as every per-request line.
    request.log.debug(
      {
        push: {
          account: accountId,
          transport: result.transport,
          outcome: result.outcome,
          detail: result.detail,
        },
      },
      'push relayed',
    );
    if (result.outcome === 'limited') {
      return reply.code(429).send({ error: `more than ${perMinute} pushes to one partner a minute` });
    }
    const answer: PushSendAnswer = { outcome: result.outcome };
    return reply.code(STATUS[result.outcome]).send(answer);
  };

  // The caller's own device only: the token comes from the caller's own player document.
  app.post(PUSH_HTTP.test, { preHandler: requireSession }, async (request, reply) => {
    const account = request.account!;
    const token = await ownPushToken(database, account);
    let result: RelayResult;
    if (token === null) result = { outcome: 'dropped', transport: 'none', detail: 'no own subscription' };
    else if (!takePush(account.id, token)) {
      result = { outcome: 'limited', transport: 'none', detail: 'too many pushes to one partner' };
    } else {
      result = await deliverPush(relay, token, {
        ...TEST_NOTICE,
        topic: PUSH_TOPIC.test,
        screen: PUSH_SCREEN.settings,
      });
    }
    return answerFor(request, reply, account.id, result);
  });

  // A 500 says only that; the cause (a database's code and message) goes to the log.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: error.message });
    request.log.error({ err: error }, 'a push call failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  // Asked by an app at its start: a subscription reported gone is replaced by a new one. The app
  // sends only the digest of its endpoint, and learns only about that one.
  app.get<{ Querystring: { endpoint_sha256?: string } }>(
    PUSH_HTTP.subscriptionGone,
    async (request, reply) => {
      const digest = request.query.endpoint_sha256;
      if (typeof digest !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(digest)) {
        return reply.code(400).send({ error: 'bad digest' });
      }
      const answer: SubscriptionGoneAnswer = { gone: await isGoneSubscription(database, digest) };
      return answer;
    },
  );

  app.get(
    PUSH_HTTP.vapidPublicKey,
    async (): Promise<VapidPublicKeyAnswer> => ({ publicKey: vapid.publicKey }),
  );

  app.post<{ Body: PushSendRequest }>(
    PUSH_HTTP.send,
    {
      schema: { body: sendRequestSchema },
      attachValidation: true,
      preHandler: async (request, reply) => {
        if (request.validationError) return reply.code(400).send({ error: 'bad request' });
        // A recipient is looked up in the database: a text no database can compare is refused alike.
        const { doc_id, token } = request.body;
        if (unusableText([doc_id, token])) return reply.code(400).send({ error: 'bad request' });
        return requireSession(request, reply);
      },
    },
    async (request, reply) => {
      const account = request.account!;
      return answerFor(request, reply, account.id, await relayPush(relay, account, request.body));
    },
  );
}
