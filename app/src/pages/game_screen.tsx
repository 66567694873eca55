// What the game screens (play, questions, review and the prize screens) share: the context their
// steps run in (the shared state and the app's clients, from the composition root), the live
// store of the two documents and the guard that leaves a screen the documents no longer allow,
// the kept round and the avatar pictures.

import { NO_AVATAR, ORDER } from '@duet/protocol/player_doc';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { RoundKeeper } from '../db/kept_round.ts';
import type { GameContext } from '../game/context.ts';
import { type GameView, isSettled, type LiveGame } from '../game/live_game.ts';
import { gameContextOf, useServices } from '../services.ts';
import { useNavigator } from '../utils/navigator.tsx';
import { useUserData } from '../utils/user_data.ts';
import { hostUrl } from '../utils/utils.ts';

/** The screen's context, made once when the screen is created over the app's services, and the live store. */
export function useGameScreen(): { ctx: GameContext; game: LiveGame; rounds: RoundKeeper } {
  const services = useServices();
  const [screen] = useState(() => ({
    ctx: gameContextOf(services),
    game: services.game,
    rounds: services.rounds,
  }));
  return screen;
}

/** A function that draws the calling screen again, for state the screen keeps outside React. */
export function useRedraw(): () => void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return redraw;
}

/**
 * The live documents as the store has them now. While `paused` (a screen beneath another) the
 * screen keeps the view it last drew and does no redrawing work; the store goes on all the same.
 */
export function useGameView(paused = false): GameView {
  const { game } = useServices();
  const held = useRef<GameView | null>(null);
  const snapshot = () => {
    if (!paused || held.current === null) held.current = game.view();
    return held.current;
  };
  return useSyncExternalStore(game.subscribe, snapshot, snapshot);
}

/**
 * A screen over the play screen that is valid only in some document states: once the settled
 * documents leave them (and no step of the screen is running, `busy`), the app returns to the
 * play screen, once. The play screen then says why, if the link ended.
 */
export function useScreenGuard(view: GameView, valid: (view: GameView) => boolean, busy = false): boolean {
  const navigator = useNavigator();
  const left = useRef(false);
  const leaving = isSettled(view) && !busy && !valid(view);
  useEffect(() => {
    if (!leaving || left.current) return;
    left.current = true;
    navigator.replace('/play_page');
  }, [leaving, navigator]);
  return leaving || left.current;
}

/**
 * Keeps the live store on the signed-in player: it follows the own e-mail from sign-in (or a
 * kept session) to sign-out. Renders nothing.
 */
export function SignedInFollower() {
  const services = useServices();
  useUserData();
  const email = String(services.state.userInfo.email ?? '');
  useEffect(() => {
    if (email === '' && services.game.following !== '') services.game.stop();
    else services.game.follow(email);
  }, [services, email]);
  return null;
}

/** An avatar picture name that stands for "no picture". */
function hasPicture(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== NO_AVATAR;
}

/**
 * The picture of a player: their upload on the server, or the placeholder of their role
 * (couple-1 for the answering player, couple-2 for the guessing player).
 */
export function avatarSource(avatarImage: unknown, answering: boolean): string {
  if (hasPicture(avatarImage)) return `${hostUrl}/avatar_image/${avatarImage}`;
  return answering ? 'assets/images/couple-1.png' : 'assets/images/couple-2.png';
}

/** The ring of the answering player. */
export const ringAnswering = '#65D60A';
/** The ring of the guessing player. */
export const ringGuessing = '#FF5252';

export function ringColor(answering: boolean): string {
  return answering ? ringAnswering : ringGuessing;
}

export function isAnswering(order: unknown): boolean {
  return order === ORDER.answering;
}

/** The indeterminate linear progress bar a game screen shows until its documents have arrived. */
export function LinearProgress() {
  return (
    <div className="duet-game-loading">
      <div className="duet-linear-progress" role="progressbar" aria-label="Loading">
        <div className="duet-linear-progress-bar" />
      </div>
    </div>
  );
}
