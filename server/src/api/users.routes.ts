// Accounts over the web API: sign-in and look-up, registration, changes and the PIN reset.

import type { AccountRecord } from '@duet/protocol/api';
import { ENDPOINTS, STATE, UPDATE_USER_FAILED } from '@duet/protocol/api';
import type { FastifyInstance } from 'fastify';
import {
  type AccountRow,
  findAccountByEmail,
  findAccountById,
  insertAccount,
  setPinHash,
  updateAccountDetails,
} from '../accounts/accounts.store.ts';
import { drawPin } from '../accounts/pins.ts';
import { forgetCachedAccount } from '../accounts/sessions.cache.ts';
import { createSession } from '../accounts/sessions.ts';
import {
  addressSubject,
  clearAttempts,
  countAttempt,
  isAnyLocked,
  RESET_PER_ADDRESS,
  RESET_PER_EMAIL,
  SIGN_IN_PER_ADDRESS,
  SIGN_IN_PER_EMAIL,
  type ThrottleCheck,
  type ThrottleRule,
} from '../accounts/throttle.ts';
import { moveDocumentEmail } from '../docs/docs.store.ts';
import { type ApiContext, requireSession, sendJson, sessionAccount } from './api.context.ts';
import { hasField, isEmail, isName, isPin, MAX_EMAIL_LENGTH, parseId, readForm } from './api.forms.ts';
import { resetPinMail } from './users.mail.ts';

export function accountRecord(account: AccountRow): AccountRecord {
  return {
    id: String(account.id),
    name: account.name,
    email: account.email,
    avatar_image: account.avatar_image,
  };
}

export function userRoutes(app: FastifyInstance, context: ApiContext): void {
  const { db } = context.database;

  // With "PIN": sign-in. Without it: does an account have this e-mail (own record only, with a session).
  app.post(`/${ENDPOINTS.getUser}`, async (request) => {
    if (hasField(request.body, 'PIN')) {
      const form = readForm(request.body, ['PIN', 'email']);
      if (form === null) return { state: STATE.fail };
      return signIn(context, form.email, form.PIN, request.ip);
    }
    const form = readForm(request.body, ['email']);
    if (form === null) return { state: STATE.fail };
    // Without "PIN" the look-up acts for an account, so it needs a session (sign-in on the same path does not).
    const account = await sessionAccount(context, request);
    if (account === null) return { state: STATE.fail };
    const found = await findAccountByEmail(db, form.email);
    if (found === null) return { state: STATE.noUser };
    if (found.id !== account.id) return { state: STATE.exists };
    return { state: STATE.success, user: accountRecord(found) };
  });

  app.post(`/${ENDPOINTS.addUser}`, async (request) => {
    const form = readForm(request.body, ['name', 'email', 'pin']);
    if (form === null || !isName(form.name) || !isEmail(form.email) || !isPin(form.pin)) {
      return { state: STATE.failed };
    }
    if ((await findAccountByEmail(db, form.email)) !== null) return { state: STATE.already };
    const pinHash = await context.pins.hash(form.pin);
    const now = context.now();
    const created = await db.transaction().execute(async (trx) => {
      const account = await insertAccount(trx, { name: form.name, email: form.email, pinHash }, now);
      if (account === null) return null;
      return { account, session: await createSession(trx, account.id, now) };
    });
    if (created === null) return { state: STATE.already };
    return { state: STATE.success, session: created.session };
  });

  app.post(
    `/${ENDPOINTS.updateUser}`,
    { preHandler: requireSession(context, UPDATE_USER_FAILED) },
    async (request, reply) => {
      const account = request.account!;
      const form = readForm(request.body, ['pin', 'email', 'name', 'user_id']);
      if (
        form === null ||
        parseId(form.user_id) !== account.id ||
        !isName(form.name) ||
        !isEmail(form.email) ||
        !isPin(form.pin)
      ) {
        return sendJson(reply, UPDATE_USER_FAILED);
      }
      const pinHash = await context.pins.hash(form.pin);
      const changed = await db.transaction().execute(async (trx) => {
        const current = await findAccountById(trx, account.id);
        if (current === null) return false;
        const holder = await findAccountByEmail(trx, form.email);
        if (holder !== null && holder.id !== account.id) return false;
        if (!(await updateAccountDetails(trx, account.id, { name: form.name, email: form.email, pinHash }))) {
          return false;
        }
        // The player document moves with the account in this same transaction: the next sign-in
        // finds the document by the new e-mail, and so finds the game.
        await moveDocumentEmail(context.database, trx, current.email, form.email);
        return true;
      });
      if (!changed) return sendJson(reply, UPDATE_USER_FAILED);
      // Sessions looked up before now carry the old e-mail and name.
      forgetCachedAccount(account.id);
      return { state: STATE.success };
    },
  );

  app.post(`/${ENDPOINTS.resetPin}`, async (request) => {
    const form = readForm(request.body, ['email']);
    if (form === null) return { state: STATE.fail };
    const now = context.now();
    const checks = throttleChecks(RESET_PER_EMAIL, RESET_PER_ADDRESS, form.email, request.ip);
    // A limited e-mail answers as an unknown one: the answer tells nothing about the account.
    if (await isAnyLocked(db, checks, now)) return { state: STATE.noUser };
    await countAttempt(db, checks, now);
    const account = isEmail(form.email) ? await findAccountByEmail(db, form.email) : null;
    if (account === null) return { state: STATE.noUser };
    const pin = drawPin(4);
    const pinHash = await context.pins.hash(pin);
    await setPinHash(db, account.id, pinHash);
    try {
      await context.mailer.send(resetPinMail(account, pin));
    } catch (error) {
      // Without the mail the new PIN is lost to the player: put the old one back, unless another
      // reset has replaced it meanwhile.
      request.log.error({ err: error }, 'PIN-reset mail could not be sent');
      await setPinHash(db, account.id, account.pin_hash, pinHash);
      return { state: STATE.fail };
    }
    return { state: STATE.success };
  });
}

/**
 * The counts an attempt is checked against: its e-mail and its address. An e-mail that no account
 * could have (too long to register) is counted by address only, so that the count's rows stay small.
 */
function throttleChecks(
  perEmail: ThrottleRule,
  perAddress: ThrottleRule,
  email: string,
  address: string,
): ThrottleCheck[] {
  const checks: ThrottleCheck[] = [[perAddress, addressSubject(address)]];
  if (email.length <= MAX_EMAIL_LENGTH) checks.push([perEmail, email]);
  return checks;
}

async function signIn(context: ApiContext, email: string, pin: string, address: string) {
  const { db } = context.database;
  const now = context.now();
  const checks = throttleChecks(SIGN_IN_PER_EMAIL, SIGN_IN_PER_ADDRESS, email, address);
  // While limited, the PIN is not even checked.
  if (await isAnyLocked(db, checks, now)) return { state: STATE.noUser };
  // No account can have an e-mail or a PIN beyond the registration limits.
  const account = isEmail(email) && isPin(pin) ? await findAccountByEmail(db, email) : null;
  if (account === null || !(await context.pins.verify(account.pin_hash, pin))) {
    await countAttempt(db, checks, now);
    return { state: STATE.noUser };
  }
  await clearAttempts(db, SIGN_IN_PER_EMAIL, email);
  const session = await createSession(db, account.id, now);
  return { state: STATE.success, user: accountRecord(account), session };
}
