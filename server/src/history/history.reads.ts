// Data access for what a player reads of the history: their finished games a page at a time
// (newest first, by one index), a game's rounds, the summary's figures, a question's earlier
// answer, and the questions saved for later. Every read names the asking account: a game is
// shown only to its two players.

import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import type {
  EarlierAnswerOne,
  GameDetail,
  GameListed,
  HistorySummary,
  RoundKept,
  SavedQuestion,
  ThemeRate,
} from '@duet/protocol/history';
import { isLinkedPair } from '@duet/protocol/player_doc';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { findOwnRecordsByEmail, getDocRecord } from '../docs/docs.store.ts';

type Reader = Kysely<Schema> | Transaction<Schema>;

interface GameRow {
  id: number | string;
  account_a: number | null;
  account_b: number | null;
  name_a: string;
  name_b: string;
  total_a: number | string;
  total_b: number | string;
  winner: string | null;
  prize: string | null;
  theme: string;
  status: string;
  started_at: number | string;
  ended_at: number | string | null;
}

const GAME_COLUMNS = [
  'id',
  'account_a',
  'account_b',
  'name_a',
  'name_b',
  'total_a',
  'total_b',
  'winner',
  'prize',
  'theme',
  'status',
  'started_at',
  'ended_at',
] as const;

function sideOf(game: GameRow, account: number): 'a' | 'b' | null {
  if (game.account_a !== null && Number(game.account_a) === account) return 'a';
  if (game.account_b !== null && Number(game.account_b) === account) return 'b';
  return null;
}

function listed(game: GameRow, side: 'a' | 'b'): GameListed {
  const own = Number(side === 'a' ? game.total_a : game.total_b);
  const partner = Number(side === 'a' ? game.total_b : game.total_a);
  const result = game.winner === 'draw' ? 'draw' : game.winner === side ? 'won' : 'lost';
  return {
    id: Number(game.id),
    ended_at: Number(game.ended_at ?? game.started_at),
    partner_name: side === 'a' ? game.name_b : game.name_a,
    own_total: own,
    partner_total: partner,
    result,
    prize: game.prize,
    theme: game.theme,
  };
}

/** A page cursor: the last game's end and ID. */
export interface Cursor {
  endedAt: number;
  gameId: number;
}

export function parseCursor(text: string | undefined): Cursor | null | 'bad' {
  if (text === undefined || text === '') return null;
  const match = /^(\d{1,16}):(\d{1,16})$/.exec(text);
  if (!match) return 'bad';
  return { endedAt: Number(match[1]), gameId: Number(match[2]) };
}

/** The account's finished games, newest first, `limit` of them after `before`. */
export async function gamesPage(
  db: Reader,
  account: number,
  before: Cursor | null,
  limit: number,
): Promise<{ games: GameListed[]; next: string | null }> {
  let query = db
    .selectFrom('history_players as p')
    .innerJoin('history_games as g', 'g.id', 'p.game_id')
    .select(GAME_COLUMNS.map((column) => `g.${column}` as const))
    .select('p.side')
    .where('p.account_id', '=', account);
  if (before !== null) {
    query = query.where((eb) =>
      eb.or([
        eb('p.ended_at', '<', before.endedAt),
        eb.and([eb('p.ended_at', '=', before.endedAt), eb('p.game_id', '<', before.gameId)]),
      ]),
    );
  }
  const rows = await query
    .orderBy('p.ended_at', 'desc')
    .orderBy('p.game_id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const games = page.map((row) => listed(row, row.side));
  const last = games.at(-1);
  return { games, next: rows.length > limit && last ? `${last.ended_at}:${last.id}` : null };
}

/** A game with its rounds, for one of its two players; null for anyone else or no such game. */
export async function gameDetail(
  db: Reader,
  account: number,
  gameId: number,
): Promise<(GameDetail & { status: string }) | null> {
  const game = await db
    .selectFrom('history_games')
    .select(GAME_COLUMNS)
    .where('id', '=', gameId)
    .executeTakeFirst();
  if (!game) return null;
  const side = sideOf(game, account);
  if (side === null) return null;
  return { ...(await detailOf(db, game, side)), status: game.status };
}

async function detailOf(db: Reader, game: GameRow, side: 'a' | 'b'): Promise<GameDetail> {
  const id = Number(game.id);
  const [rounds, answers] = await Promise.all([
    db.selectFrom('history_rounds').selectAll().where('game_id', '=', id).orderBy('round_no').execute(),
    db
      .selectFrom('history_answers')
      .selectAll()
      .where('game_id', '=', id)
      .orderBy('round_no')
      .orderBy('position')
      .execute(),
  ]);
  const kept: RoundKept[] = rounds.map((round) => ({
    round: Number(round.round_no),
    answerer: round.answerer === side ? 'me' : 'partner',
    own_points: Number(side === 'a' ? round.points_a : round.points_b),
    partner_points: Number(side === 'a' ? round.points_b : round.points_a),
    questions: answers
      .filter((answer) => Number(answer.round_no) === Number(round.round_no))
      .map((answer) => ({
        position: Number(answer.position),
        text: answer.question_text,
        options: JSON.parse(answer.options) as string[],
        theme: answer.theme,
        answer: answer.answer,
        guess: answer.guess,
        match: Number(answer.matched) === 1,
      })),
  }));
  return { game: listed(game, side), rounds: kept };
}

/** Every game the account played (in play, finished or left), oldest first: the data download. */
export async function allGamesOf(db: Reader, account: number): Promise<(GameDetail & { status: string })[]> {
  const games = await db
    .selectFrom('history_games')
    .select(GAME_COLUMNS)
    .where((eb) => eb.or([eb('account_a', '=', account), eb('account_b', '=', account)]))
    .orderBy('id')
    .execute();
  const out: (GameDetail & { status: string })[] = [];
  for (const game of games) {
    const side = sideOf(game, account);
    if (side !== null) out.push({ ...(await detailOf(db, game, side)), status: game.status });
  }
  return out;
}

/** Themes need this many questions before they can be the best or the least known. */
export const THEME_MINIMUM = 5;

export async function summaryOf(db: Reader, account: number): Promise<HistorySummary> {
  const [games, stats] = await Promise.all([
    db
      .selectFrom('history_players')
      .select(db.fn.countAll().as('n'))
      .where('account_id', '=', account)
      .executeTakeFirstOrThrow(),
    db.selectFrom('history_stats').selectAll().where('account_id', '=', account).execute(),
  ]);
  const themes: ThemeRate[] = stats
    .map((row) => {
      const questions = Number(row.questions);
      const matches = Number(row.matches);
      return { theme: row.theme, questions, matches, rate: questions === 0 ? 0 : matches / questions };
    })
    .sort((x, y) => y.rate - x.rate || y.questions - x.questions || x.theme.localeCompare(y.theme));
  const questions = themes.reduce((sum, theme) => sum + theme.questions, 0);
  const matches = themes.reduce((sum, theme) => sum + theme.matches, 0);
  const ranked = themes.filter((theme) => theme.theme !== '' && theme.questions >= THEME_MINIMUM);
  return {
    games: Number(games.n),
    questions,
    matches,
    rate: questions === 0 ? 0 : matches / questions,
    themes,
    best: ranked.length >= 2 ? ranked[0].theme : null,
    least: ranked.length >= 2 ? ranked[ranked.length - 1].theme : null,
  };
}

export interface Couple {
  me: number;
  partner: number;
  /** The pair of documents the two play with now. */
  pairKey: string;
}

/** The account and the partner it is linked with now, through their player documents; null when none. */
export async function coupleOf(db: Reader, account: { id: number; email: string }): Promise<Couple | null> {
  for (const own of await findOwnRecordsByEmail(db, PLAYER_COLLECTION, account.email)) {
    const partnerId = own.data.partner_doc_id;
    if (typeof partnerId !== 'string' || partnerId === '') continue;
    const partner = await getDocRecord(db, PLAYER_COLLECTION, partnerId);
    if (!partner) continue;
    const linked = isLinkedPair(
      { id: own.id, partner_doc_id: own.data.partner_doc_id },
      { id: partner.id, partner_doc_id: partner.data.partner_doc_id },
    );
    if (!linked || typeof partner.data.email !== 'string') continue;
    const other = await db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', partner.data.email)
      .orderBy('id')
      .executeTakeFirst();
    if (!other || Number(other.id) === account.id) continue;
    const pairKey = own.id < partner.id ? `${own.id}|${partner.id}` : `${partner.id}|${own.id}`;
    return { me: account.id, partner: Number(other.id), pairKey };
  }
  return null;
}

/** The account's record for its download, without the PIN hash. */
export async function accountRecord(db: Reader, account: number) {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'name', 'email', 'avatar_image', 'created_at'])
    .where('id', '=', account)
    .executeTakeFirst();
  return row ? { ...row, id: Number(row.id), created_at: Number(row.created_at) } : null;
}

/**
 * The answerer's latest earlier answer to `question` at `position` in a game of the couple, not
 * counting round `round` of the pair's latest game (the round under review, when kept already).
 */
export async function earlierAnswer(
  db: Reader,
  couple: Couple,
  answerer: number,
  question: string,
  position: number,
  round: number,
): Promise<EarlierAnswerOne | null> {
  const { rows } = await sql<{
    answer: string;
    options: string;
    scored_at: number | string;
    game_id: number | string;
    round_no: number | string;
    position: number | string;
    pair_key: string;
  }>`
    select a.answer, a.options, r.scored_at, a.game_id, a.round_no, a.position, g.pair_key
    from history_answers a
    join history_games g on g.id = a.game_id
    join history_rounds r on r.game_id = a.game_id and r.round_no = a.round_no
    where a.question_text = ${question} and a.answer is not null
      and ((g.account_a = ${couple.me} and g.account_b = ${couple.partner})
        or (g.account_a = ${couple.partner} and g.account_b = ${couple.me}))
      and r.answerer = case when g.account_a = ${answerer} then 'a' else 'b' end
    order by r.scored_at desc, a.game_id desc, a.round_no desc
    limit 2`.execute(db);
  const latest = await db
    .selectFrom('history_games')
    .select('id')
    .where('pair_key', '=', couple.pairKey)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const earlier = rows.find(
    (row) =>
      !(
        latest !== undefined &&
        Number(row.game_id) === Number(latest.id) &&
        Number(row.round_no) === round &&
        Number(row.position) === position
      ),
  );
  if (!earlier) return null;
  const options = JSON.parse(earlier.options) as string[];
  const answer = options[Number(earlier.answer)];
  if (typeof answer !== 'string') return null;
  return { answer, at: Number(earlier.scored_at) };
}

export async function questionExists(db: Reader, text: string): Promise<boolean> {
  const row = await db
    .selectFrom('questions')
    .select('id')
    .where('question_text', '=', text)
    .executeTakeFirst();
  return row !== undefined;
}

function pairOf(a: number, b: number): { account_low: number; account_high: number } {
  return a < b ? { account_low: a, account_high: b } : { account_low: b, account_high: a };
}

/** Saves a question for the couple; saving one twice keeps the first. */
export async function saveQuestion(db: Reader, couple: Couple, question: string, now: number): Promise<void> {
  await db
    .insertInto('history_saved')
    .values({
      ...pairOf(couple.me, couple.partner),
      question_text: question,
      saved_by: couple.me,
      saved_at: now,
    })
    .onConflict((oc) => oc.columns(['account_low', 'account_high', 'question_text']).doNothing())
    .execute();
}

/** The questions the account and any partner saved, newest first. */
export async function savedOf(db: Reader, account: number): Promise<SavedQuestion[]> {
  const { rows } = await sql<{
    id: number | string;
    question_text: string;
    saved_by: number | string;
    saved_at: number | string;
    partner_name: string | null;
  }>`
    select s.id, s.question_text, s.saved_by, s.saved_at, p.name as partner_name
    from history_saved s
    left join accounts p on p.id = case when s.account_low = ${account} then s.account_high else s.account_low end
    where s.account_low = ${account} or s.account_high = ${account}
    order by s.saved_at desc, s.id desc`.execute(db);
  return rows.map((row) => ({
    id: Number(row.id),
    question: row.question_text,
    partner_name: row.partner_name ?? '',
    saved_at: Number(row.saved_at),
    mine: Number(row.saved_by) === account,
  }));
}

/** Removes a saved question of the account's (either partner may). Answers whether it did. */
export async function removeSaved(db: Reader, account: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('history_saved')
    .where('id', '=', id)
    .where((eb) => eb.or([eb('account_low', '=', account), eb('account_high', '=', account)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Removes the account's answers (rounds it answered) and guesses (rounds it guessed) from every
 * kept round; the games' dates, totals and match marks stay for the partner. Answers how many
 * rounds it touched.
 */
export async function forgetAnswersOf(trx: Transaction<Schema>, account: number): Promise<number> {
  const mine = sql`
    exists (select 1 from history_rounds r join history_games g on g.id = r.game_id
      where r.game_id = history_answers.game_id and r.round_no = history_answers.round_no
        and ((g.account_a = ${account} and r.answerer = 'a') or (g.account_b = ${account} and r.answerer = 'b')))`;
  const theirs = sql`
    exists (select 1 from history_rounds r join history_games g on g.id = r.game_id
      where r.game_id = history_answers.game_id and r.round_no = history_answers.round_no
        and ((g.account_a = ${account} and r.answerer = 'b') or (g.account_b = ${account} and r.answerer = 'a')))`;
  const answered =
    await sql`update history_answers set answer = null where answer is not null and ${mine}`.execute(trx);
  const guessed =
    await sql`update history_answers set guess = null where guess is not null and ${theirs}`.execute(trx);
  return Math.ceil((Number(answered.numAffectedRows ?? 0) + Number(guessed.numAffectedRows ?? 0)) / 5);
}

/**
 * An account being deleted: its answers and guesses go, it is no longer a player of any game
 * (a later account cannot inherit its history), its figures and saved questions go. The partner
 * keeps the games with their dates and totals.
 */
export async function forgetAccount(trx: Transaction<Schema>, account: number): Promise<void> {
  await forgetAnswersOf(trx, account);
  await trx.updateTable('history_games').set({ account_a: null }).where('account_a', '=', account).execute();
  await trx.updateTable('history_games').set({ account_b: null }).where('account_b', '=', account).execute();
  await trx.deleteFrom('history_players').where('account_id', '=', account).execute();
  await trx.deleteFrom('history_stats').where('account_id', '=', account).execute();
  await trx
    .deleteFrom('history_saved')
    .where((eb) => eb.or([eb('account_low', '=', account), eb('account_high', '=', account)]))
    .execute();
}

/** The positions of the questions of each theme, in list order; questions without one are left out. */
export async function themeNumbers(db: Reader): Promise<Record<string, number[]>> {
  const rows = await db.selectFrom('questions').select('theme').orderBy('id').execute();
  const themes: Record<string, number[]> = {};
  rows.forEach((row, position) => {
    if (!row.theme) return;
    themes[row.theme] ??= [];
    themes[row.theme].push(position);
  });
  return themes;
}
