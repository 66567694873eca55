// What the play screen says in words: whose move it is, the round, both scores, and how a game ended.
// Plain functions of the two documents, so every state pair can be checked without a screen.
import { GAME_STATE, ORDER, PRIZE_STATE, WIN_STATE } from '@duet/protocol/player_doc';
import type { PlayerMap } from '../utils/user_data.ts';
import { toCount } from './scoring.ts';

/**
 * The partner's screen name; the address of an invitation that has no account yet (its
 * placeholder has no name); "your partner" while it is unknown (the empty record says "???").
 */
export function partnerName(partner: PlayerMap): string {
  const name = String(partner.name ?? '').trim();
  if (name !== '' && name !== '???') return name;
  const email = String(partner.email ?? '').trim();
  return name === '' && email !== '' ? email : 'your partner';
}

export function capitalised(text: string): string {
  // An address is written as it is.
  if (text.includes('@')) return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Shown under the panels of a player who has no partner yet. */
export const HOW_IT_WORKS =
  'Tap Invite and enter your partner’s e-mail. Once they accept, you take turns: one answers five ' +
  'questions about themself, the other guesses the answers. Five rounds; most points wins.';

/** The one line that tells the player what is happening and what to do now. */
export function statusLine(own: PlayerMap, partner: PlayerMap): string {
  const them = partnerName(partner);
  const Them = capitalised(them);
  const state = own.game_state;
  const prize = own.prize_state ?? '';

  // The partner's answers are all in: both phones move to the review by themselves.
  if (state === GAME_STATE.answer) return 'Review the answers';
  // This player has scored the round; the partner is still on the review.
  if (partner.game_state === GAME_STATE.answer) return `Waiting for ${them} to finish the review`;

  switch (state) {
    case GAME_STATE.canInvite:
      return 'Invite your partner to start a game';
    case GAME_STATE.cancelInvite:
      return 'The game was cancelled';
    case GAME_STATE.sendInvite:
      if (prize === PRIZE_STATE.youDraw) return `A draw! Waiting for ${them} to start a new game`;
      return `Waiting for ${them} to accept your invitation`;
    case GAME_STATE.receiveInvite:
      if (prize === PRIZE_STATE.youDraw) return 'A draw! Tap New game to play again';
      return `${Them} invited you: tap New game to play`;
    case GAME_STATE.youWin:
      return `Choose a prize for ${them}: tap You win`;
    case GAME_STATE.youLose:
      if (String(own.cur_prize ?? '') === '') return `${Them} is choosing your prize`;
      return `${Them} chose your prize: tap You lose to see it`;
    case GAME_STATE.playGame:
      return playingLine(own, partner, them, Them, prize);
    default:
      return '';
  }
}

function playingLine(own: PlayerMap, partner: PlayerMap, them: string, Them: string, prize: string): string {
  if (prize === PRIZE_STATE.youLose) return `Start a new game with ${them}, or invite someone`;
  if (prize === PRIZE_STATE.youWin) {
    // The loser is back in "play game" once they have viewed the prize.
    const seen = partner.game_state === GAME_STATE.playGame && partner.prize_state === PRIZE_STATE.youLose;
    return seen
      ? `${Them} has seen the prize: wait for a new game, or tap Invite`
      : `Waiting for ${them} to see the prize`;
  }
  // The game just ended in the partner's favour: their prize choice comes next.
  if (own.win_state === WIN_STATE.lost && partner.game_state === GAME_STATE.youWin) {
    return `${Them} is choosing your prize`;
  }
  // The partner has not taken up the game yet (the link was just made, or is being undone).
  if (partner.game_state !== GAME_STATE.playGame) return `Waiting for ${them}`;
  const answering = own.order === ORDER.answering;
  if (own.myturn === '1') {
    return answering
      ? 'Your turn: answer five questions about yourself'
      : `Your turn: guess ${them}’s answers`;
  }
  return answering ? `${Them} is guessing your answers` : `${Them} is answering five questions`;
}

/** "Round 2 of 5" while a game runs; null once it has ended or before it started. */
export function roundLine(own: PlayerMap, topRound: number): string | null {
  if (own.game_state !== GAME_STATE.playGame || (own.prize_state ?? '') !== '') return null;
  const round = toCount(own.cur_round);
  if (round < 1 || round > topRound) return null;
  return `Round ${round} of ${topRound}`;
}

export interface ScoreLine {
  own: number;
  partner: number;
}

/** Both players' points in the current game. */
export function scoreLine(own: PlayerMap, partner: PlayerMap): ScoreLine {
  return { own: toCount(own.cur_score), partner: toCount(partner.cur_score) };
}

export type GameOutcome = 'win' | 'lose' | 'draw';

export interface GameResult {
  outcome: GameOutcome;
  own: number;
  partner: number;
  /** "You won 14 to 11", "Ben won 14 to 11", "A draw: 12 to 12". */
  text: string;
}

/** Every round hands out one point for each of its five questions. */
export const POINTS_PER_ROUND = 5;

/** How the game ended for the own side, or null while it runs (or before the first). */
function outcomeOf(own: PlayerMap, topRound: number): GameOutcome | null {
  const prize = own.prize_state ?? '';
  if (prize === PRIZE_STATE.youWin || own.game_state === GAME_STATE.youWin) return 'win';
  if (prize === PRIZE_STATE.youLose || own.game_state === GAME_STATE.youLose) return 'lose';
  if (prize === PRIZE_STATE.youDraw) return 'draw';
  // The loser's own document says only that the last round is past and the game was not won.
  if (toCount(own.cur_round) > topRound && own.win_state === WIN_STATE.lost) return 'lose';
  return null;
}

/**
 * How the last game ended, once it is decided: null while a game runs or before the first. The outcome is the own document's word, and the partner's total follows from the own
 * one (a whole game hands out a fixed number of points), so both phones show the same score even
 * while the partner's document is still on its way.
 */
export function gameResult(own: PlayerMap, partner: PlayerMap, topRound: number): GameResult | null {
  const outcome = outcomeOf(own, topRound);
  if (outcome === null) return null;
  const ownScore = toCount(own.cur_score);
  const partnerScore = Math.max(0, POINTS_PER_ROUND * topRound - ownScore);
  const score = `${Math.max(ownScore, partnerScore)} to ${Math.min(ownScore, partnerScore)}`;
  const text =
    outcome === 'win'
      ? `You won ${score}`
      : outcome === 'lose'
        ? `${capitalised(partnerName(partner))} won ${score}`
        : `A draw: ${ownScore} to ${partnerScore}`;
  return { outcome, own: ownScore, partner: partnerScore, text };
}
