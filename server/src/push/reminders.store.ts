// What the reminders ask the database: the documents of players in a game or an invitation, the
// waits seen so far, and the claim that lets exactly one server send a wait's reminder.
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { sql } from 'kysely';
import type { Database } from '../db/database.ts';
import { jsonTextField } from '../db/dialect.ts';
import type { PlayerDocView } from './reminders.rules.ts';

export interface SeenWait {
  docId: string;
  key: string;
  since: number;
  remindedAt: number | null;
}

/** The player documents whose "game_state" is one of `states`. */
export async function docsInStates(database: Database, states: readonly string[]): Promise<PlayerDocView[]> {
  const rows = await database.db
    .selectFrom('player_docs')
    .select(['id', 'data'])
    .where('collection', '=', PLAYER_COLLECTION)
    .where(jsonTextField(database.dialect, 'data', 'game_state'), 'in', [...states])
    .execute();
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as Record<string, unknown> }));
}

export async function seenWaits(database: Database): Promise<SeenWait[]> {
  const rows = await database.db.selectFrom('reminder_waits').selectAll().execute();
  return rows.map((row) => ({
    docId: row.doc_id,
    key: row.wait_key,
    since: Number(row.since),
    remindedAt: row.reminded_at === null ? null : Number(row.reminded_at),
  }));
}

/**
 * Records that the document's player waits for `key` since `at`. A row for the same key stays as
 * it is (another server may have seen the wait first); one for another key is replaced.
 */
export async function recordWait(database: Database, docId: string, key: string, at: number): Promise<void> {
  await sql`
    insert into reminder_waits (doc_id, wait_key, since, reminded_at) values (${docId}, ${key}, ${at}, null)
    on conflict (doc_id) do update set wait_key = excluded.wait_key, since = excluded.since, reminded_at = null
    where reminder_waits.wait_key <> excluded.wait_key`.execute(database.db);
}

/** Forgets a wait that has ended (only that one: a newer wait seen meanwhile stays). */
export async function forgetWait(database: Database, docId: string, key: string): Promise<void> {
  await database.db
    .deleteFrom('reminder_waits')
    .where('doc_id', '=', docId)
    .where('wait_key', '=', key)
    .execute();
}

/**
 * Claims the one reminder of a wait: true for exactly one caller, whichever server it runs on
 * (the row changes only while no reminder has been claimed for that wait).
 */
export async function claimReminder(
  database: Database,
  docId: string,
  key: string,
  at: number,
): Promise<boolean> {
  const result = await database.db
    .updateTable('reminder_waits')
    .set({ reminded_at: at })
    .where('doc_id', '=', docId)
    .where('wait_key', '=', key)
    .where('reminded_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The address and ID of the account a document belongs to, when the document carries its address. */
export async function accountOfDoc(
  database: Database,
  accountId: number,
  email: string,
): Promise<{ id: number; email: string } | null> {
  const row = await database.db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (!row || row.email.toLowerCase() !== email.toLowerCase()) return null;
  return { id: Number(row.id), email: row.email };
}
