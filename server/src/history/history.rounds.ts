// What a committed write means for the history, derived from the documents alone: a round scored
// (the write moves a document out of the review to the next round) or a prize chosen. Nothing a
// client sends besides its document write is trusted: the questions, answers, guesses and points
// come from the stored documents as they stood before the write.
import type { DocData } from '@duet/protocol/docs';
import { GAME_THEME_FIELD, ROUNDS_PER_GAME } from '@duet/protocol/history';
import { ANSWER_KEYS, GAME_STATE, isLinkedPair, ORDER } from '@duet/protocol/player_doc';
import { isThemeChoice, MIXED } from '@duet/protocol/themes';

export type Side = 'a' | 'b';

export interface ScoredRound {
  /** The two document IDs in order: "a" is the lower. */
  docA: string;
  docB: string;
  pairKey: string;
  /** The side of the document whose write scored the round. */
  scorer: Side;
  emailA: string;
  emailB: string;
  nameA: string;
  nameB: string;
  theme: string;
  round: number;
  answerer: Side;
  /** Question numbers in position order (position 0 first). */
  questionNumbers: number[];
  /** The answering player's choices and the guessing player's, by position. */
  answers: string[];
  guesses: string[];
  matched: boolean[];
  pointsA: number;
  pointsB: number;
  /** The game's totals once this round is counted. */
  totalA: number;
  totalB: number;
  /** The game's end when this is its last round. */
  winner: Side | 'draw' | null;
}

export function count(value: unknown): number {
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The round's question numbers, position 0 taking the queue's last entry; null without five. */
export function roundNumbers(queue: unknown): number[] | null {
  const entries = text(queue) === '' ? [] : text(queue).split(',');
  if (entries.length < ANSWER_KEYS.length) return null;
  const numbers: number[] = [];
  for (let i = 0; i < ANSWER_KEYS.length; i++) {
    const entry = entries[entries.length - 1 - i].trim();
    if (!/^\d+$/.test(entry)) return null;
    numbers.push(Number.parseInt(entry, 10));
  }
  return numbers;
}

export function gameTheme(doc: DocData): string {
  const theme = doc[GAME_THEME_FIELD];
  return isThemeChoice(theme) ? theme : MIXED;
}

/** A write that may score a round or choose a prize: only those commits keep anything. */
export function mayKeep(fields: DocData): boolean {
  return 'cur_round' in fields || 'cur_prize' in fields;
}

/** The write moves the document out of a round's review to the next round (the partner aside). */
export function scoresRound(before: DocData, after: DocData): boolean {
  const state = before.game_state;
  if (state !== GAME_STATE.answer && state !== GAME_STATE.youLose) return false;
  const round = count(before.cur_round);
  return round >= 1 && round <= ROUNDS_PER_GAME && count(after.cur_round) === round + 1;
}

/**
 * The round a write scores: the document read "answer" (or "You lose", when the winner chose the
 * prize before this review ended) and the write moves its "cur_round" on by one, while it is
 * linked to `partner`. Null for any other write.
 */
export function scoredRound(before: DocData, after: DocData, partner: DocData | null): ScoredRound | null {
  if (!scoresRound(before, after) || partner === null) return null;
  const round = count(before.cur_round);
  const ownId = text(before.doc_id);
  const partnerId = text(partner.doc_id);
  if (
    !isLinkedPair(
      { id: ownId, partner_doc_id: before.partner_doc_id },
      { id: partnerId, partner_doc_id: partner.partner_doc_id },
    )
  ) {
    return null;
  }
  const questionNumbers = roundNumbers(before.question_queue);
  if (questionNumbers === null) return null;

  const ownAnswering = before.order === ORDER.answering;
  const ownAnswer = (before.answer ?? {}) as Record<string, unknown>;
  const partnerAnswer = (partner.answer ?? {}) as Record<string, unknown>;
  const answers: string[] = [];
  const guesses: string[] = [];
  const matched: boolean[] = [];
  let ownPoints = 0;
  let partnerPoints = 0;
  for (const key of ANSWER_KEYS) {
    const own = String(ownAnswer[key]);
    const theirs = String(partnerAnswer[key]);
    answers.push(ownAnswering ? own : theirs);
    guesses.push(ownAnswering ? theirs : own);
    // As the game scores it: a match is the guesser's point, a miss the answerer's.
    const match = own === theirs;
    matched.push(match);
    if (match !== ownAnswering) ownPoints++;
    else partnerPoints++;
  }
  const ownTotal = count(before.cur_score) + ownPoints;
  // A partner whose review ended first holds this round in its score already.
  const partnerScored = count(partner.cur_round) > round;
  const partnerTotal = count(partner.cur_score) + (partnerScored ? 0 : partnerPoints);

  const ownIsA = ownId < partnerId;
  const [a, b] = ownIsA ? [before, partner] : [partner, before];
  const scorer: Side = ownIsA ? 'a' : 'b';
  const other: Side = ownIsA ? 'b' : 'a';
  const totalA = ownIsA ? ownTotal : partnerTotal;
  const totalB = ownIsA ? partnerTotal : ownTotal;
  let winner: ScoredRound['winner'] = null;
  if (round === ROUNDS_PER_GAME) winner = totalA > totalB ? 'a' : totalA < totalB ? 'b' : 'draw';
  return {
    docA: text(a.doc_id),
    docB: text(b.doc_id),
    pairKey: `${text(a.doc_id)}|${text(b.doc_id)}`,
    scorer,
    emailA: text(a.email),
    emailB: text(b.email),
    nameA: text(a.name),
    nameB: text(b.name),
    theme: gameTheme(before),
    round,
    answerer: ownAnswering ? scorer : other,
    questionNumbers,
    answers,
    guesses,
    matched,
    pointsA: ownIsA ? ownPoints : partnerPoints,
    pointsB: ownIsA ? partnerPoints : ownPoints,
    totalA,
    totalB,
    winner,
  };
}

export interface ChosenPrize {
  pairKey: string;
  /** The winner's side. */
  winner: Side;
  prize: string;
}

/** The prize a write chooses: the winner's own document leaves "You win" with a "cur_prize". */
export function chosenPrize(before: DocData, after: DocData): ChosenPrize | null {
  if (before.game_state !== GAME_STATE.youWin || after.game_state === GAME_STATE.youWin) return null;
  const prize = text(after.cur_prize);
  if (prize === '') return null;
  const ownId = text(before.doc_id);
  const partnerId = text(before.partner_doc_id);
  if (partnerId === '') return null;
  const ownIsA = ownId < partnerId;
  const pairKey = ownIsA ? `${ownId}|${partnerId}` : `${partnerId}|${ownId}`;
  return { pairKey, winner: ownIsA ? 'a' : 'b', prize };
}
