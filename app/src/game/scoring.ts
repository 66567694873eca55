// Scoring a round: each of the five questions gives one point, to the guesser on a match and to the answerer otherwise.

import { ANSWER_KEYS, ORDER } from '@duet/protocol/player_doc';
import type { PlayerMap } from '../utils/user_data.ts';

export interface RoundScores {
  /** The own "cur_score" after the round, as decimal text. */
  myScore: string;
  /** The partner's "cur_score" after the round, as decimal text. */
  partnerScore: string;
}

/** Scores the round from the own side: `own` holds the own "order"; both hold "answer" and "cur_score". */
export function scoreRound(own: PlayerMap, partner: PlayerMap): RoundScores {
  let myScore = toCount(own.cur_score);
  let partnerScore = toCount(partner.cur_score);
  for (const key of ANSWER_KEYS) {
    const match = String(own.answer?.[key]) === String(partner.answer?.[key]);
    // A match is the guesser's point, a miss the answerer's.
    const mine = match ? own.order === ORDER.guessing : own.order === ORDER.answering;
    if (mine) myScore += 1;
    else partnerScore += 1;
  }
  return { myScore: String(myScore), partnerScore: String(partnerScore) };
}

export type GameEnd = 'win' | 'lose' | 'draw';

/** How a finished game ended, seen from the own side. */
export function gameEnd(myScore: string, partnerScore: string): GameEnd {
  const mine = toCount(myScore);
  const theirs = toCount(partnerScore);
  if (mine > theirs) return 'win';
  if (mine < theirs) return 'lose';
  return 'draw';
}

/** A decimal count from a document field; a missing or unreadable field counts as 0. */
export function toCount(value: unknown): number {
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}
