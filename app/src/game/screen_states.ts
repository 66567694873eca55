// The document states each screen is valid in. A screen over the play screen stays only while the
// live documents allow it; once they leave, the app returns to the play screen, which tells why.
import { GAME_STATE } from '@duet/protocol/player_doc';
import { linked } from './atomic.ts';
import type { GameView } from './live_game.ts';
import { reviewRoundKey } from './review.ts';
import { turnKey } from './round_keeping.ts';

function linkedPair(view: GameView): boolean {
  return view.partnerStatus === 'ready' && linked(view.own, view.partner);
}

/**
 * Questions: the own turn that the screen opened with, in a game both still play ("play game",
 * the own "myturn" "1"), with the partner linked.
 */
export function questionsValid(view: GameView, openedTurn: string): boolean {
  const { own, partner } = view;
  return (
    own.game_state === GAME_STATE.playGame &&
    own.myturn === '1' &&
    partner.game_state === GAME_STATE.playGame &&
    linkedPair(view) &&
    turnKey(own) === openedTurn
  );
}

/**
 * Review: the round it opened for, still unscored on this side ("answer", or "You lose" when the
 * winner chose the prize first), with the partner linked (who may have scored it already).
 */
export function reviewValid(view: GameView, openedRound: string): boolean {
  const { own } = view;
  return (
    (own.game_state === GAME_STATE.answer || own.game_state === GAME_STATE.youLose) &&
    reviewRoundKey(own) === openedRound &&
    linkedPair(view)
  );
}

/** Prize choice: the own "You win", the partner linked. */
export function prizeChoiceValid(view: GameView): boolean {
  return view.own.game_state === GAME_STATE.youWin && linkedPair(view);
}

/** Prize view: the own "You lose" with a chosen prize, the partner linked. */
export function prizeViewValid(view: GameView): boolean {
  const { own } = view;
  return own.game_state === GAME_STATE.youLose && String(own.cur_prize ?? '') !== '' && linkedPair(view);
}

/** Settings: every state of the documents, loading and failures included; only a sign-out leaves it. */
export function settingsValid(_view: GameView): boolean {
  return true;
}
