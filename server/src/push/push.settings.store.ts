// A player's notification settings: read with their defaults, and changed a field at a time.
import type { PushSettings } from '@duet/protocol/push';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

/**
 * Quiet times count minutes from midnight: 1320 is 22:00 and 480 is 08:00, so the default start is
 * greater than the end and the range runs over midnight.
 */
export const DEFAULT_PUSH_SETTINGS: PushSettings = {
  time_zone: '',
  reminders: true,
  email_reminders: false,
  quiet_start: 22 * 60,
  quiet_end: 8 * 60,
};

type Row = Schema['push_settings'];

/**
 * Flags are stored as 0 or 1, and only 1 reads as true. Number() takes a number or a numeric
 * string from the driver alike.
 */
function fromRow(row: Row | undefined): PushSettings {
  // A copy, so that a caller who changes its result leaves the shared defaults alone.
  if (!row) return { ...DEFAULT_PUSH_SETTINGS };
  return {
    time_zone: row.time_zone,
    reminders: Number(row.reminders) === 1,
    email_reminders: Number(row.email_reminders) === 1,
    quiet_start: Number(row.quiet_start),
    quiet_end: Number(row.quiet_end),
  };
}

export async function findPushSettings(db: Kysely<Schema>, accountId: number): Promise<PushSettings> {
  const row = await db
    .selectFrom('push_settings')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return fromRow(row);
}

/** The settings of several accounts at once, by account ID; those without a row have the defaults. */
export async function findPushSettingsOf(
  db: Kysely<Schema>,
  accountIds: number[],
): Promise<Map<number, PushSettings>> {
  const found = new Map<number, PushSettings>();
  // An empty list would become "in ()", which PostgreSQL rejects as a syntax error.
  if (accountIds.length === 0) return found;
  const rows = await db
    .selectFrom('push_settings')
    .selectAll()
    .where('account_id', 'in', accountIds)
    .execute();
  // A Map tells "7" from 7, so the key is made a number to match the IDs callers look up.
  for (const row of rows) found.set(Number(row.account_id), fromRow(row));
  for (const id of accountIds) if (!found.has(id)) found.set(id, fromRow(undefined));
  return found;
}

/** Sets the given fields, keeping the others; answers the settings afterwards. */
export async function savePushSettings(
  db: Kysely<Schema>,
  accountId: number,
  change: Partial<PushSettings>,
): Promise<PushSettings> {
  // Undefined means "leave as it is", while false is a real change and is stored as 0.
  const values: Partial<Row> = {};
  if (change.time_zone !== undefined) values.time_zone = change.time_zone;
  if (change.reminders !== undefined) values.reminders = change.reminders ? 1 : 0;
  if (change.email_reminders !== undefined) values.email_reminders = change.email_reminders ? 1 : 0;
  if (change.quiet_start !== undefined) values.quiet_start = change.quiet_start;
  if (change.quiet_end !== undefined) values.quiet_end = change.quiet_end;
  if (Object.keys(values).length > 0) {
    // A first save inserts the defaults overlaid with the change; a later one updates just the
    // changed columns. So { quiet_start: 1380 } on a new account stores 1380 with quiet_end 480,
    // and { reminders: false } afterwards touches neither.
    await db
      .insertInto('push_settings')
      .values({ ...toRow(DEFAULT_PUSH_SETTINGS, accountId), ...values })
      .onConflict((conflict) => conflict.column('account_id').doUpdateSet(values))
      .execute();
  }
  return findPushSettings(db, accountId);
}

function toRow(settings: PushSettings, accountId: number): Row {
  return {
    account_id: accountId,
    time_zone: settings.time_zone,
    reminders: settings.reminders ? 1 : 0,
    email_reminders: settings.email_reminders ? 1 : 0,
    quiet_start: settings.quiet_start,
    quiet_end: settings.quiet_end,
  };
}
