// Accounts, their sessions and the failed sign-ins counted by the throttle.
import type { Kysely } from 'kysely';
import { autoIncrementId, type DialectName } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const id = autoIncrementId(dialect);
  // The unique constraint on email compares exact text, so two addresses that differ only by case
  // can both be stored; migration 006 deals with such rows.
  await db.schema
    .createTable('accounts')
    .addColumn('id', id.type, id.build)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('pin_hash', 'text', (c) => c.notNull())
    .addColumn('avatar_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'double precision', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this the cascade would scan
  // all sessions.
  await db.schema.createIndex('sessions_by_account').on('sessions').column('account_id').execute();
  await db.schema.createIndex('sessions_by_age').on('sessions').column('created_at').execute();

  const failureId = autoIncrementId(dialect);
  await db.schema
    .createTable('auth_failures')
    .addColumn('id', failureId.type, failureId.build)
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'double precision', (c) => c.notNull())
    .execute();
  // The time comes last, so the failures of one scope and subject since a given moment form a
  // single range of the index.
  await db.schema
    .createIndex('auth_failures_by_subject')
    .on('auth_failures')
    .columns(['scope', 'subject', 'at'])
    .execute();
  // The index above cannot serve a search by time alone, since its leading columns would be
  // unknown.
  await db.schema.createIndex('auth_failures_by_time').on('auth_failures').column('at').execute();
}
