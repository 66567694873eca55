// The couple's story as the screens show it: the words of a game's end, the figures of the
// summary, and the review's "Your answer changed" line, as plain functions over what the server
// kept and the review's documents.
import type { EarlierAnswerOne, EarlierRequest, GameResult, HistorySummary } from '@duet/protocol/history';
import { ORDER } from '@duet/protocol/player_doc';
import { isThemeChoice, themeLabel } from '@duet/protocol/themes';
import { type ReviewState, reviewedPair } from './review.ts';
import { toCount } from './scoring.ts';

export const RESULT_WORDS: Record<GameResult, string> = { won: 'You won', lost: 'You lost', draw: 'Draw' };

/** A rate 0 to 1 as a whole percentage: "60%". */
export function percent(rate: number): string {
  return `${Math.round(rate * 100)}%`;
}

/** A kept date as the History screen writes it: "31 Dec 2026". */
export function shownDate(at: number): string {
  return new Date(at).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}

/** A theme id as the screens name it; a question kept without one is "Other". */
export function themeName(theme: string): string {
  return isThemeChoice(theme) ? themeLabel(theme) : 'Other';
}

/** The summary's sentences, in the order the screen shows them. */
export function summaryLines(summary: HistorySummary): string[] {
  const lines = [
    `Games played: ${summary.games}`,
    `Match rate: ${percent(summary.rate)} of ${summary.questions} questions`,
  ];
  if (summary.best) lines.push(`You know each other best in: ${themeName(summary.best)}`);
  if (summary.least) lines.push(`You know each other least in: ${themeName(summary.least)}`);
  return lines;
}

/** The round under review, as the server needs it to find each question's earlier answer. */
export function earlierRequest(rs: ReviewState): EarlierRequest | null {
  const { own } = reviewedPair(rs);
  const texts: string[] = [];
  for (let i = 0; i < 5; i++) {
    const text = rs.questions[i]?.text;
    if (typeof text !== 'string' || text === '') return null;
    texts.push(text);
  }
  const round = toCount(own.cur_round);
  if (round < 1) return null;
  return { questions: texts, answerer: own.order === ORDER.answering ? 'me' : 'partner', round };
}

/** The answering player's choice at `idx` as its option text; null when none was chosen. */
export function answerText(rs: ReviewState, idx: number): string | null {
  const { own, partner } = reviewedPair(rs);
  const answering = own.order === ORDER.answering ? own : partner;
  const choice = String(answering.answer?.[String(idx)] ?? '');
  return rs.questions[idx]?.answers[Number(choice)]?.text ?? null;
}

export interface AnswerChange {
  earlier: string;
  at: number;
}

/** The earlier answer to show beside the one on the review: only when it differs. */
export function answerChange(
  now: string | null,
  earlier: EarlierAnswerOne | null | undefined,
): AnswerChange | null {
  if (!earlier || now === null || earlier.answer === now) return null;
  return { earlier: earlier.answer, at: earlier.at };
}

/** The line itself: whose answer changed, and what it was on which day. */
export function answerChangedLine(change: AnswerChange, answererIsMe: boolean): string {
  const whose = answererIsMe ? 'Your answer changed' : "Your partner's answer changed";
  return `${whose}: on ${shownDate(change.at)} it was "${change.earlier}".`;
}
