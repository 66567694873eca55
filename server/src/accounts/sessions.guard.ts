// The one session guard of every route that acts for an account: web API, player documents and
// push relay. It reads the bearer session, sets `request.account`, and otherwise lets the route
// answer its own failure.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Database } from '../db/database.ts';
import { accountForAuthorization, knownAccountForAuthorization, type SessionAccount } from './sessions.ts';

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

/** The request's account: at once while its session's look-up is cached, else once looked up. */
function requestAccount(
  source: SessionSource,
  request: FastifyRequest,
): SessionAccount | null | Promise<SessionAccount | null> {
  const known = knownAccountForAuthorization(request.headers.authorization, source.now());
  return known !== undefined ? known : lookUpSession(source, request);
}

/**
 * A preHandler for routes that act for an account: with a valid session it sets
 * `request.account`; without one `reject` answers the route's own failure and the handler never
 * runs. A session whose look-up is cached passes without waiting for a promise.
 */
export function sessionGuard(source: SessionSource, reject: (reply: FastifyReply) => FastifyReply) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const admit = (account: SessionAccount | null) => {
      if (account === null) {
        reject(reply);
        return;
      }
      request.account = account;
      done();
    };
    const account = requestAccount(source, request);
    if (account instanceof Promise) void account.then(admit);
    else admit(account);
  };
}

/** The same check for a handler that goes on after it: answered when `reply.sent`. */
export function sessionCheck(source: SessionSource, reject: (reply: FastifyReply) => FastifyReply) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const account = await requestAccount(source, request);
    if (account === null) reject(reply);
    else request.account = account;
  };
}
