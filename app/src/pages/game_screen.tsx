// What the game screens (play, questions, review and the prize screens) share: the context their
// steps run in (the shared state and the app's clients, from the composition root), the live
// player documents, the kept round and the avatar pictures.

import { NO_AVATAR, ORDER } from '@duet/protocol/player_doc';
import { useEffect, useReducer, useState } from 'react';
import type { RoundKeeper } from '../db/kept_round.ts';
import type { LiveDocs } from '../db/live_query.ts';
import type { GameContext } from '../game/context.ts';
import { gameContextOf, useServices } from '../services.ts';
import { type PlayerMap, UserData } from '../utils/user_data.ts';
import { hostUrl } from '../utils/utils.ts';

/** The screen's context, made once when the screen is created over the app's services, and the live documents. */
export function useGameScreen(): { ctx: GameContext; live: LiveDocs; rounds: RoundKeeper } {
  const services = useServices();
  const [screen] = useState(() => ({
    ctx: gameContextOf(services),
    live: services.live,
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
 * Watches the documents whose `field` equals `value` while `value` is not "", handing the first
 * document of each snapshot that has one to `onFirst`. Answers whether such a snapshot has
 * arrived for the current value; until then the screen shows only the linear progress bar.
 */
export function useLiveFirstDocument(
  live: LiveDocs,
  field: string,
  value: string,
  onFirst: (document: PlayerMap) => void,
): boolean {
  const [arrivedFor, setArrivedFor] = useState<string | null>(null);
  const [handler] = useState(() => ({ onFirst }));
  handler.onFirst = onFirst;
  useEffect(() => {
    if (value === '') return;
    const stop = live.watch(field, value, (documents) => {
      // A snapshot without documents keeps (or puts) the screen on the progress bar.
      if (documents.length === 0) {
        setArrivedFor(null);
        return;
      }
      handler.onFirst(documents[0]);
      setArrivedFor(value);
    });
    return () => {
      stop();
      setArrivedFor(null);
    };
  }, [live, field, value, handler]);
  return value !== '' && arrivedFor === value;
}

/**
 * The own document's live query that every game screen holds: it keeps `UserData.userInfo` current.
 * It runs while `active`.
 */
export function useOwnDocument(live: LiveDocs, active = true): boolean {
  const email = active ? String(UserData.userInfo.email ?? '') : '';
  return useLiveFirstDocument(live, 'email', email, (document) => {
    UserData.userInfo = document;
  });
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
