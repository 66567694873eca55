// Accounts over the web API: sign-in and look-up, registration, changes and the PIN reset.
// E-mail addresses are stored trimmed and lower-cased and compared without regard to case.

import type { AccountRecord, SignInHeldAnswer } from '@duet/protocol/api';
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { normalizeEmail } from '@duet/protocol/player_doc';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import {
  type AccountRow,
  deletePinReset,
  findAccountById,
  findAccountsByEmail,
  insertAccount,
  updateAccountDetails,
} from '../accounts/accounts.store.ts';
import { forgetEverywhere } from '../accounts/sessions.cache.ts';
import { lookUpSession } from '../accounts/sessions.guard.ts';
import { createSession, endOtherSessions } from '../accounts/sessions.ts';
import type { Schema } from '../db/schema.ts';
import { findDocRecords, moveDocumentEmail } from '../docs/docs.store.ts';
import { type ApiContext, requireSession, sendJson } from './api.context.ts';
import { failureOf } from './api.failures.ts';
import { hasField, isEmail, isName, isPin, parseId, readForm } from './api.forms.ts';
import { requestPinReset, signIn } from './users.sign_in.ts';

export function accountRecord(account: AccountRow): AccountRecord {
  return {
    id: String(account.id),
    name: account.name,
    email: account.email,
    avatar_image: account.avatar_image,
  };
}

function heldAnswer(heldUntil: number, now: number): SignInHeldAnswer {
  return { state: STATE.noUser, retry_after: Math.max(1, Math.ceil((heldUntil - now) / 1000)) };
}

const getUserFailure = failureOf(ENDPOINTS.getUser);
const addUserFailure = failureOf(ENDPOINTS.addUser);
const updateUserFailure = failureOf(ENDPOINTS.updateUser);
const resetFailure = failureOf(ENDPOINTS.resetPin);

export function userRoutes(app: FastifyInstance, context: ApiContext): void {
  const { database } = context;
  const { db } = database;

  /** Whether a player document holds the e-mail (an invitation's placeholder, for one). */
  const documentHolds = async (reader: Kysely<Schema> | Transaction<Schema>, email: string) =>
    (await findDocRecords(reader, database.dialect, PLAYER_COLLECTION, 'email', email)).length > 0;

  // With "PIN": sign-in. Without it: does an account have this e-mail (own record only, with a session).
  app.post(`/${ENDPOINTS.getUser}`, async (request) => {
    if (hasField(request.body, 'PIN')) {
      const form = readForm(request.body, ['PIN', 'email']);
      if (form === null) return getUserFailure;
      const now = context.now();
      const outcome = await signIn(
        { db, pins: context.pins, now },
        { email: form.email, pin: form.PIN, address: request.ip },
      );
      if (outcome.kind === 'held') return heldAnswer(outcome.until, now);
      if (outcome.kind === 'wrong') return { state: STATE.noUser };
      return { state: STATE.success, user: accountRecord(outcome.account), session: outcome.session };
    }
    const form = readForm(request.body, ['email']);
    if (form === null) return getUserFailure;
    // Without "PIN" the look-up acts for an account, so it needs a session (sign-in on the same
    // path does not): the guard runs here, once the form has told the two apart.
    const account = await lookUpSession(context, request);
    if (account === null) return getUserFailure;
    const email = normalizeEmail(form.email);
    const found = await findAccountsByEmail(db, email);
    const own = found.find((candidate) => candidate.id === account.id);
    if (own) return { state: STATE.success, user: accountRecord(own) };
    // A document without an account (an invitation waiting for its player) also holds the address:
    // moving onto it would take over that invitation.
    if (found.length > 0 || (await documentHolds(db, email))) return { state: STATE.exists };
    return { state: STATE.noUser };
  });

  app.post(`/${ENDPOINTS.addUser}`, async (request) => {
    const form = readForm(request.body, ['name', 'email', 'pin']);
    const email = form && normalizeEmail(form.email);
    if (form === null || email === null || !isName(form.name) || !isEmail(email) || !isPin(form.pin)) {
      return addUserFailure;
    }
    if ((await findAccountsByEmail(db, email)).length > 0) return { state: STATE.already };
    const pinHash = await context.pins.hash(form.pin);
    const now = context.now();
    const created = await db.transaction().execute(async (trx) => {
      const account = await insertAccount(trx, { name: form.name, email, pinHash }, now);
      if (account === null) return null;
      return { account, session: await createSession(trx, account.id, now) };
    });
    if (created === null) return { state: STATE.already };
    return { state: STATE.success, session: created.session };
  });

  app.post(
    `/${ENDPOINTS.updateUser}`,
    { preHandler: requireSession(context, updateUserFailure) },
    async (request, reply) => {
      const account = request.account!;
      const form = readForm(request.body, ['pin', 'email', 'name', 'user_id']);
      const email = form && normalizeEmail(form.email);
      if (
        form === null ||
        email === null ||
        parseId(form.user_id) !== account.id ||
        !isName(form.name) ||
        !isEmail(email) ||
        (form.pin !== '' && !isPin(form.pin))
      ) {
        return sendJson(reply, updateUserFailure);
      }
      const before = await findAccountById(db, account.id);
      if (before === null) return sendJson(reply, updateUserFailure);
      // An empty PIN field, or the PIN as it is, changes name or e-mail only: the PIN and the
      // other sessions stay. A new PIN ends every other session of the account.
      const pinChanges = form.pin !== '' && !(await context.pins.verify(before.pin_hash, form.pin));
      const pinHash = pinChanges ? await context.pins.hash(form.pin) : before.pin_hash;
      const changed = await db.transaction().execute(async (trx) => {
        const current = await findAccountById(trx, account.id);
        if (current === null || current.pin_hash !== before.pin_hash) return false;
        const holders = await findAccountsByEmail(trx, email);
        if (holders.some((holder) => holder.id !== account.id)) return false;
        const moves = email !== current.email;
        if (moves && (await documentHolds(trx, email))) return false;
        if (!(await updateAccountDetails(trx, account.id, { name: form.name, email, pinHash }))) return false;
        if (pinChanges) {
          await endOtherSessions(trx, account.id, account.sessionId);
          await deletePinReset(trx, account.id);
        }
        // The player document moves with the account in this same transaction: the next sign-in
        // finds the document by the new e-mail, and so finds the game.
        if (moves) await moveDocumentEmail(database, trx, current.email, email);
        return true;
      });
      if (!changed) return sendJson(reply, updateUserFailure);
      // Sessions looked up before now carry the old e-mail and name (and the others ended with a new PIN).
      forgetEverywhere({ account: account.id, keep: null });
      return { state: STATE.success };
    },
  );

  app.post(`/${ENDPOINTS.resetPin}`, async (request) => {
    const form = readForm(request.body, ['email']);
    if (form === null) return resetFailure;
    try {
      const outcome = await requestPinReset(
        { db, pins: context.pins, now: context.now(), send: (message) => context.mailer.send(message) },
        { email: form.email, address: request.ip },
      );
      return { state: outcome === 'sent' ? STATE.success : STATE.noUser };
    } catch (error) {
      // A mail that could not be sent takes its one-time PIN along; the PIN was never touched.
      request.log.error({ err: error }, 'PIN reset failed');
      return resetFailure;
    }
  });
}
