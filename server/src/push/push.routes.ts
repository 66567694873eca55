// The push relay: the app names a partner (by token or by document) and the texts; the server
// holds the keys, checks that it may notify that partner and sends it. Every send is logged with its outcome.
import {
  PUSH_HTTP,
  type PushSendAnswer,
  type PushSendRequest,
  type VapidPublicKeyAnswer,
} from '@duet/protocol/push';
import type { FastifyInstance } from 'fastify';
import { sessionCheck } from '../accounts/sessions.guard.ts';
import type { ServerDeps } from '../deps.ts';
import { unusableText } from '../docs/docs.input.ts';
import { loadVapidKeys } from './push.keys.ts';
import { type RelayOptions, relayPush } from './push.relay.ts';
import { forgetPushToken, pushLogWriter, recipientToken } from './push.store.ts';

const STATUS: Record<PushSendAnswer['outcome'], number> = {
  sent: 200,
  dropped: 200,
  refused: 403,
  failed: 502,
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
  },
} as const;

export async function pushRoutes(app: FastifyInstance, deps: ServerDeps & { now(): number }): Promise<void> {
  const { config, database } = deps;
  const { now } = deps;
  const vapid = loadVapidKeys(config);
  const relay: RelayOptions = {
    config,
    vapid,
    recipientToken: (account, recipient) => recipientToken(database, account, recipient, now()),
    forgetToken: (token) => forgetPushToken(database, token),
  };
  const logPush = pushLogWriter(database);
  const requireSession = sessionCheck({ database, now }, (reply) =>
    reply.code(401).send({ error: 'no session' }),
  );

  // A 500 says only that; the cause (a database's code and message) goes to the log.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: error.message });
    request.log.error({ err: error }, 'a push call failed');
    return reply.code(500).send({ error: 'internal error' });
  });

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
      const result = await relayPush(relay, account, request.body);
      await logPush({ accountId: account.id, result, at: now() });
      // The token, the texts and the keys stay out of the log.
      request.log.info(
        {
          push: {
            account: account.id,
            transport: result.transport,
            outcome: result.outcome,
            detail: result.detail,
          },
        },
        'push relayed',
      );
      const answer: PushSendAnswer = { outcome: result.outcome };
      return reply.code(STATUS[result.outcome]).send(answer);
    },
  );
}
