// What the web API routes share: the database, the clock, PIN hashing, mail and the avatar folder.
import type { FastifyReply } from 'fastify';
import type { PinHasher } from '../accounts/pins.ts';
import { sessionGuard } from '../accounts/sessions.guard.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { Mailer } from '../mail/mail.ts';

export interface ApiContext {
  config: Config;
  database: Database;
  now(): number;
  pins: PinHasher;
  mailer: Mailer;
  avatarDir: string;
}

/** Every web API answer is JSON in UTF-8, a bare JSON text ("updateUserdb.php/"'s "-1") included. */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** The session guard for an endpoint that acts for an account, answering `failure` without a session. */
export function requireSession(context: ApiContext, failure: unknown) {
  return sessionGuard(context, (reply) => sendJson(reply, failure));
}
