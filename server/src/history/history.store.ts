// Data access for the history: keeping a scored round, a finished game and its prize inside the
// document commit that caused them, and the reads of a player's games, rounds and figures.
import { ROUNDS_PER_GAME } from '@duet/protocol/history';
import type { Kysely, Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { ChosenPrize, ScoredRound, Side } from './history.rounds.ts';

type Reader = Kysely<Schema> | Transaction<Schema>;

export interface QuestionKept {
  text: string;
  options: string[];
  theme: string;
}

/** The question at position `n` of the list, as it reads now; null past the end. */
export async function questionAt(db: Reader, n: number): Promise<QuestionKept | null> {
  const row = await db
    .selectFrom('questions')
    .select(['question_text', 'option1', 'option2', 'option3', 'option4', 'theme'])
    .orderBy('id')
    .limit(1)
    .offset(n)
    .executeTakeFirst();
  if (!row) return null;
  return {
    text: row.question_text,
    options: [row.option1, row.option2, row.option3, row.option4],
    theme: row.theme ?? '',
  };
}

async function accountOf(db: Reader, email: string): Promise<{ id: number; name: string } | null> {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'name'])
    .where('email', '=', email)
    .orderBy('id')
    .executeTakeFirst();
  return row ? { id: Number(row.id), name: row.name } : null;
}

interface GameRow {
  id: number;
  status: string;
  account_a: number | null;
  account_b: number | null;
}

async function latestGameOfPair(db: Reader, pairKey: string): Promise<GameRow | null> {
  const row = await db
    .selectFrom('history_games')
    .select(['id', 'status', 'account_a', 'account_b'])
    .where('pair_key', '=', pairKey)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id) } : null;
}

async function roundQuestionZero(db: Reader, gameId: number, round: number): Promise<number | null> {
  const row = await db
    .selectFrom('history_answers')
    .select('question_no')
    .where('game_id', '=', gameId)
    .where('round_no', '=', round)
    .where('position', '=', 0)
    .executeTakeFirst();
  return row ? Number(row.question_no) : null;
}

async function hasRounds(db: Reader, gameId: number): Promise<boolean> {
  const row = await db
    .selectFrom('history_rounds')
    .select('round_no')
    .where('game_id', '=', gameId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The pair's game in play, made when there is none: one per pair, also when two commits race. */
async function openGame(trx: Transaction<Schema>, round: ScoredRound, now: number): Promise<GameRow> {
  const [a, b] = await Promise.all([accountOf(trx, round.emailA), accountOf(trx, round.emailB)]);
  await trx
    .insertInto('history_games')
    .values({
      pair_key: round.pairKey,
      open_pair: round.pairKey,
      doc_a: round.docA,
      doc_b: round.docB,
      account_a: a?.id ?? null,
      account_b: b?.id ?? null,
      name_a: a?.name ?? round.nameA,
      name_b: b?.name ?? round.nameB,
      theme: round.theme,
      status: 'playing',
      started_at: now,
      total_a: 0,
      total_b: 0,
    })
    .onConflict((oc) => oc.column('open_pair').doNothing())
    .execute();
  const row = await trx
    .selectFrom('history_games')
    .select(['id', 'status', 'account_a', 'account_b'])
    .where('open_pair', '=', round.pairKey)
    .executeTakeFirstOrThrow();
  return { ...row, id: Number(row.id) };
}

/**
 * Keeps a scored round, inside the commit that scored it: exactly once, whichever of the two
 * phones scores first (the other's scoring finds it kept). Round 1 starts a new game (a game left
 * unfinished before is marked abandoned); the last round finishes it. Answers whether it kept it.
 */
export async function keepScoredRound(
  trx: Transaction<Schema>,
  round: ScoredRound,
  questions: QuestionKept[],
  now: number,
): Promise<boolean> {
  const latest = await latestGameOfPair(trx, round.pairKey);
  // The other phone scored this round first. A finished game can still be waiting only for its
  // last round's second scoring: a round 1 after it (the same questions, when a theme is spent)
  // begins the next game.
  const mayHoldIt =
    latest?.status === 'playing' || (latest?.status === 'finished' && round.round === ROUNDS_PER_GAME);
  if (
    latest !== null &&
    mayHoldIt &&
    (await roundQuestionZero(trx, latest.id, round.round)) === round.questionNumbers[0]
  ) {
    return false;
  }
  if (latest?.status === 'playing' && round.round === 1 && (await hasRounds(trx, latest.id))) {
    await trx
      .updateTable('history_games')
      .set({ status: 'abandoned', open_pair: null })
      .where('id', '=', latest.id)
      .execute();
  }
  const game = await openGame(trx, round, now);
  const inserted = await trx
    .insertInto('history_rounds')
    .values({
      game_id: game.id,
      round_no: round.round,
      answerer: round.answerer,
      points_a: round.pointsA,
      points_b: round.pointsB,
      scored_at: now,
    })
    .onConflict((oc) => oc.columns(['game_id', 'round_no']).doNothing())
    .returning('round_no')
    .executeTakeFirst();
  // The other phone's commit kept it meanwhile.
  if (!inserted) return false;

  await trx
    .insertInto('history_answers')
    .values(
      questions.map((question, position) => ({
        game_id: game.id,
        round_no: round.round,
        position,
        question_no: round.questionNumbers[position],
        question_text: question.text,
        options: JSON.stringify(question.options),
        theme: question.theme,
        answer: round.answers[position],
        guess: round.guesses[position],
        matched: round.matched[position] ? 1 : 0,
      })),
    )
    .execute();

  const finished = round.winner !== null;
  await trx
    .updateTable('history_games')
    .set({
      total_a: round.totalA,
      total_b: round.totalB,
      ...(finished ? { status: 'finished', open_pair: null, ended_at: now, winner: round.winner } : {}),
    })
    .where('id', '=', game.id)
    .execute();

  const players: Array<{ account: number | null; side: Side }> = [
    { account: game.account_a === null ? null : Number(game.account_a), side: 'a' },
    { account: game.account_b === null ? null : Number(game.account_b), side: 'b' },
  ];
  for (const { account, side } of players) {
    if (account === null) continue;
    for (const [theme, figures] of themeFigures(questions, round.matched)) {
      await trx
        .insertInto('history_stats')
        .values({ account_id: account, theme, ...figures })
        .onConflict((oc) =>
          oc.columns(['account_id', 'theme']).doUpdateSet((eb) => ({
            questions: eb('history_stats.questions', '+', eb.ref('excluded.questions')),
            matches: eb('history_stats.matches', '+', eb.ref('excluded.matches')),
          })),
        )
        .execute();
    }
    if (finished) {
      await trx
        .insertInto('history_players')
        .values({ account_id: account, game_id: game.id, side, ended_at: now })
        .onConflict((oc) => oc.columns(['account_id', 'game_id']).doNothing())
        .execute();
    }
  }
  return true;
}

function themeFigures(questions: QuestionKept[], matched: boolean[]) {
  const figures = new Map<string, { questions: number; matches: number }>();
  questions.forEach((question, i) => {
    const entry = figures.get(question.theme) ?? { questions: 0, matches: 0 };
    entry.questions += 1;
    if (matched[i]) entry.matches += 1;
    figures.set(question.theme, entry);
  });
  return figures;
}

/** The prize of the pair's latest finished game that the same winner won and has no prize yet. */
export async function keepPrize(trx: Transaction<Schema>, chosen: ChosenPrize): Promise<void> {
  const latest = await trx
    .selectFrom('history_games')
    .select(['id', 'status', 'winner', 'prize'])
    .where('pair_key', '=', chosen.pairKey)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (latest?.status !== 'finished' || latest.winner !== chosen.winner || latest.prize !== null) return;
  await trx.updateTable('history_games').set({ prize: chosen.prize }).where('id', '=', latest.id).execute();
}
