// The couple's story: every scored round and every finished game, kept by the commit that scored
// or ended it. A game belongs to the pair of player documents that played it; its players are
// the two accounts behind those documents.
import type { Kysely } from 'kysely';
import { autoIncrementId, type DialectName } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const id = autoIncrementId(dialect);
  await db.schema
    .createTable('history_games')
    .addColumn('id', id.type, id.build)
    // The two document IDs in order, "a" the lower.
    .addColumn('pair_key', 'text', (c) => c.notNull())
    // The pair key while the game is being played, else null: one game in play per pair.
    .addColumn('open_pair', 'text', (c) => c.unique())
    .addColumn('doc_a', 'text', (c) => c.notNull())
    .addColumn('doc_b', 'text', (c) => c.notNull())
    .addColumn('account_a', 'integer')
    .addColumn('account_b', 'integer')
    .addColumn('name_a', 'text', (c) => c.notNull())
    .addColumn('name_b', 'text', (c) => c.notNull())
    .addColumn('theme', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('total_a', 'integer', (c) => c.notNull())
    .addColumn('total_b', 'integer', (c) => c.notNull())
    // "a", "b" or "draw" once finished.
    .addColumn('winner', 'text')
    .addColumn('prize', 'text')
    .execute();
  await db.schema
    .createIndex('history_games_by_pair')
    .on('history_games')
    .columns(['pair_key', 'id'])
    .execute();
  await db.schema
    .createIndex('history_games_by_a')
    .on('history_games')
    .columns(['account_a', 'account_b'])
    .execute();
  await db.schema
    .createIndex('history_games_by_b')
    .on('history_games')
    .columns(['account_b', 'account_a'])
    .execute();

  // One row per player of a finished game: a player's games, newest first, by one index.
  await db.schema
    .createTable('history_players')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('game_id', 'integer', (c) => c.notNull())
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('history_players_pk', ['account_id', 'game_id'])
    .execute();
  await db.schema
    .createIndex('history_players_newest')
    .on('history_players')
    .columns(['account_id', 'ended_at', 'game_id'])
    .execute();

  await db.schema
    .createTable('history_rounds')
    .addColumn('game_id', 'integer', (c) => c.notNull())
    .addColumn('round_no', 'integer', (c) => c.notNull())
    .addColumn('answerer', 'text', (c) => c.notNull())
    .addColumn('points_a', 'integer', (c) => c.notNull())
    .addColumn('points_b', 'integer', (c) => c.notNull())
    .addColumn('scored_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('history_rounds_pk', ['game_id', 'round_no'])
    .execute();

  await db.schema
    .createTable('history_answers')
    .addColumn('game_id', 'integer', (c) => c.notNull())
    .addColumn('round_no', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_no', 'integer', (c) => c.notNull())
    .addColumn('question_text', 'text', (c) => c.notNull())
    // The four options as a JSON array, as they read when the round was played.
    .addColumn('options', 'text', (c) => c.notNull())
    .addColumn('theme', 'text', (c) => c.notNull())
    // Option indexes "0" to "3"; null once the player who gave it deleted their history.
    .addColumn('answer', 'text')
    .addColumn('guess', 'text')
    .addColumn('matched', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('history_answers_pk', ['game_id', 'round_no', 'position'])
    .execute();
  await db.schema
    .createIndex('history_answers_by_question')
    .on('history_answers')
    .columns(['question_text', 'game_id'])
    .execute();

  // Running counts per player and theme, kept with every round, so the summary reads a few rows.
  await db.schema
    .createTable('history_stats')
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('theme', 'text', (c) => c.notNull())
    .addColumn('questions', 'integer', (c) => c.notNull())
    .addColumn('matches', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('history_stats_pk', ['account_id', 'theme'])
    .execute();

  const savedId = autoIncrementId(dialect);
  await db.schema
    .createTable('history_saved')
    .addColumn('id', savedId.type, savedId.build)
    // The couple's two accounts, low < high.
    .addColumn('account_low', 'integer', (c) => c.notNull())
    .addColumn('account_high', 'integer', (c) => c.notNull())
    .addColumn('question_text', 'text', (c) => c.notNull())
    .addColumn('saved_by', 'integer', (c) => c.notNull())
    .addColumn('saved_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('history_saved_once', ['account_low', 'account_high', 'question_text'])
    .execute();
  await db.schema.createIndex('history_saved_by_low').on('history_saved').columns(['account_low']).execute();
  await db.schema
    .createIndex('history_saved_by_high')
    .on('history_saved')
    .columns(['account_high'])
    .execute();
}
