// The one session guard of every route that acts for an account: web API, player documents and
// push relay. It reads the bearer session, sets `request.account`, and otherwise lets the route
// answer its own failure.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { accountForAuthorization, type SessionAccount } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account whose session the request carries; set by `sessionGuard`. */
    account?: SessionAccount;
  }
}

export interface SessionSource {
  database: Database;
  /** The clock that decides whether a session has expired. */
  now(): number;
}

/** The account whose session the request carries, or null (a failed look-up counts as none). */
export async function lookUpSession(
  source: SessionSource,
  request: FastifyRequest,
): Promise<SessionAccount | null> {
  try {
    return await accountForAuthorization(source.database, request.headers.authorization, source.now());
  } catch (error) {
    request.log.error({ err: error }, 'session look-up failed');
    return null;
  }
}

/**
 * A preHandler for routes that act for an account: with a valid session it sets
 * `request.account`; without one `reject` answers the route's own failure and the handler never
 * runs.
 */
export function sessionGuard(source: SessionSource, reject: (reply: FastifyReply) => FastifyReply) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const account = await lookUpSession(source, request);
    if (account === null) return reject(reply);
    request.account = account;
  };
}
