// Questions, prizes, the message table and the games won per pair of accounts.
import type { Kysely } from 'kysely';
import { autoIncrementId, type DialectName } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const questionId = autoIncrementId(dialect);
  // The unique text means that inserting the same question twice fails instead of making a second
  // row.
  await db.schema
    .createTable('questions')
    .addColumn('id', questionId.type, questionId.build)
    .addColumn('question_text', 'text', (c) => c.notNull().unique())
    .addColumn('option1', 'text', (c) => c.notNull())
    .addColumn('option2', 'text', (c) => c.notNull())
    .addColumn('option3', 'text', (c) => c.notNull())
    .addColumn('option4', 'text', (c) => c.notNull())
    .execute();

  const prizeId = autoIncrementId(dialect);
  await db.schema
    .createTable('prizes')
    .addColumn('id', prizeId.type, prizeId.build)
    .addColumn('question_text', 'text', (c) => c.notNull().unique())
    .execute();

  // A key holds one entry, so writing to an existing key has to update the row; a plain insert
  // fails.
  await db.schema
    .createTable('messages')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('entry', 'text', (c) => c.notNull())
    .execute();

  // The primary key allows one row per ordered pair, but the table does not check which id is
  // lower. Writers must order them first: accounts 7 and 3 belong under (3, 7), as (7, 3) would
  // count as another pair.
  await db.schema
    .createTable('game_scores')
    .addColumn('low_id', 'integer', (c) => c.notNull())
    .addColumn('high_id', 'integer', (c) => c.notNull())
    .addColumn('low_score', 'integer', (c) => c.notNull())
    .addColumn('high_score', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('game_scores_pair', ['low_id', 'high_id'])
    .execute();
}
