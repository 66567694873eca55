// What the web API routes share: the database, the clock, PIN hashing, mail and the avatar folder.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PinHasher } from '../accounts/pins.ts';
import { accountForAuthorization, type SessionAccount } from '../accounts/sessions.ts';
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

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose session the request carries; set by `requireSession`. */
    account?: SessionAccount;
  }
}

/** Every web API answer is JSON in UTF-8, a bare JSON text ("updateUserdb.php/"'s "-1") included. */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** The account whose session the request carries, or null (a failed look-up counts as none). */
export async function sessionAccount(
  context: ApiContext,
  request: FastifyRequest,
): Promise<SessionAccount | null> {
  try {
    return await accountForAuthorization(context.database, request.headers.authorization, context.now());
  } catch (error) {
    request.log.error({ err: error }, 'session look-up failed');
    return null;
  }
}

/**
 * A preHandler for endpoints that act for an account: without a valid session the request is
 * answered with the endpoint's own failure and its handler never runs.
 */
export function requireSession(context: ApiContext, failure: unknown) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const account = await sessionAccount(context, request);
    if (account === null) return sendJson(reply, failure);
    request.account = account;
  };
}
