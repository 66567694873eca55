// Data access for accounts: one function per question the web API asks.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';

type Db = Kysely<Schema> | Transaction<Schema>;

export interface AccountRow {
  id: number;
  name: string;
  email: string;
  pin_hash: string;
  avatar_image: string;
}

const columns = ['id', 'name', 'email', 'pin_hash', 'avatar_image'] as const;

/**
 * The accounts of an e-mail compared without letter case, oldest first. `email` is normalized;
 * stored e-mails are too, except where two older accounts differ only by case and keep theirs.
 */
export async function findAccountsByEmail(db: Db, email: string): Promise<AccountRow[]> {
  return db
    .selectFrom('accounts')
    .select(columns)
    .where((eb) => eb.or([eb('email', '=', email), eb(sql<string>`lower(email)`, '=', email)]))
    .orderBy('id')
    .execute();
}

export async function findAccountById(db: Db, id: number): Promise<AccountRow | null> {
  const row = await db.selectFrom('accounts').select(columns).where('id', '=', id).executeTakeFirst();
  return row ?? null;
}

/** Adds an account; null when the e-mail is taken (also when another request took it a moment ago). */
export async function insertAccount(
  db: Db,
  account: { name: string; email: string; pinHash: string },
  now: number,
): Promise<AccountRow | null> {
  const row = await db
    .insertInto('accounts')
    .values({
      name: account.name,
      email: account.email,
      pin_hash: account.pinHash,
      avatar_image: '',
      created_at: now,
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .returning(columns)
    .executeTakeFirst();
  return row ?? null;
}

export async function updateAccountDetails(
  db: Db,
  id: number,
  details: { name: string; email: string; pinHash: string },
): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ name: details.name, email: details.email, pin_hash: details.pinHash })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sets the PIN hash; with `expected`, only while the stored hash is still that one. */
export async function setPinHash(db: Db, id: number, pinHash: string, expected?: string): Promise<boolean> {
  let query = db.updateTable('accounts').set({ pin_hash: pinHash }).where('id', '=', id);
  if (expected !== undefined) query = query.where('pin_hash', '=', expected);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function setAvatarImage(db: Db, id: number, avatarImage: string): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ avatar_image: avatarImage })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Deletes the account row with what hangs on it by its id: its sessions and its lines in the push
 * log. Answers whether the account was there.
 */
export async function deleteAccountRow(db: Db, id: number): Promise<boolean> {
  await db.deleteFrom('sessions').where('account_id', '=', id).execute();
  await db.deleteFrom('pin_resets').where('account_id', '=', id).execute();
  await db.deleteFrom('avatar_aliases').where('account_id', '=', id).execute();
  await db.deleteFrom('push_log').where('account_id', '=', id).execute();
  await db.deleteFrom('ended_links').where('account_id', '=', id).execute();
  const result = await db.deleteFrom('accounts').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Whether any account other than `exceptId` shows this avatar file. */
export async function isAvatarShownByOthers(db: Db, avatarImage: string, exceptId: number): Promise<boolean> {
  const row = await db
    .selectFrom('accounts')
    .select('id')
    .where('avatar_image', '=', avatarImage)
    .where('id', '<>', exceptId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface PinResetRow {
  pinHash: string;
  expiresAt: number;
}

/** Stores the account's one-time PIN, replacing an earlier one. */
export async function savePinReset(db: Db, accountId: number, reset: PinResetRow): Promise<void> {
  await db
    .insertInto('pin_resets')
    .values({ account_id: accountId, pin_hash: reset.pinHash, expires_at: reset.expiresAt })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet({ pin_hash: reset.pinHash, expires_at: reset.expiresAt }),
    )
    .execute();
}

/** The account's one-time PIN while it is still valid at `now`. */
export async function findPinReset(db: Db, accountId: number, now: number): Promise<PinResetRow | null> {
  const row = await db
    .selectFrom('pin_resets')
    .select(['pin_hash', 'expires_at'])
    .where('account_id', '=', accountId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? { pinHash: row.pin_hash, expiresAt: Number(row.expires_at) } : null;
}

/** Removes the account's one-time PIN; with `pinHash`, only while it is still that one. Answers whether it went. */
export async function deletePinReset(db: Db, accountId: number, pinHash?: string): Promise<boolean> {
  let query = db.deleteFrom('pin_resets').where('account_id', '=', accountId);
  if (pinHash !== undefined) query = query.where('pin_hash', '=', pinHash);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
