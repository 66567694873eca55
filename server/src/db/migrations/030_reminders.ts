// A player's notification settings (time zone, reminders, quiet hours); one row per wait the
// reminders have seen (the wait's key, since when it has lasted, when its one reminder went); and
// the subscriptions push services reported gone, by the SHA-256 of their endpoint only.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_settings')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('email_reminders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('quiet_start', 'integer', (c) => c.notNull().defaultTo(22 * 60))
    .addColumn('quiet_end', 'integer', (c) => c.notNull().defaultTo(8 * 60))
    .execute();
  await db.schema
    .createTable('reminder_waits')
    .addColumn('doc_id', 'text', (c) => c.primaryKey())
    .addColumn('wait_key', 'text', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addColumn('reminded_at', 'bigint')
    .execute();
  await db.schema
    .createTable('gone_subscriptions')
    .addColumn('endpoint_sha256', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}
