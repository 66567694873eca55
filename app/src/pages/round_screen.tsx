// What the questions and review screens share around their rows: the context of a game screen,
// the screen's state opened once, a redraw, the progress dialog, the live documents with the
// guard that leaves when they no longer allow the screen, and their end: a new play screen, or
// the step's message.
import { useRef, useState } from 'react';
import type { ProgressDialog } from '../custom_widgets/progress_dialog.tsx';
import type { GameContext } from '../game/context.ts';
import { type GameView, isSettled } from '../game/live_game.ts';
import type { MessageRef } from '../game/report.ts';
import { type LayoutUnits, useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { useGameScreen, useGameView, useRedraw, useScreenGuard } from './game_screen.tsx';
import { showMessage, useProgressDialog } from './screen_dialogs.ts';

export interface RoundScreen<S> {
  ctx: GameContext;
  units: LayoutUnits;
  /** The screen's state, opened when the screen is created. */
  state: S;
  redraw: () => void;
  progress: { readonly current: ProgressDialog };
  /** The live documents as they are now. */
  view: GameView;
  /**
   * Whether the screen may draw its round: the documents have arrived and still allow it. Until
   * then (or while it leaves for the play screen) it shows only the progress bar.
   */
  showing: boolean;
  /** Marks the screen's last step running: its own writes do not count as the documents moving on. */
  busy: { current: boolean };
  /** After the last step: a new play screen in place of this one, or the step's message. */
  finish: (report: { open?: 'play'; message?: MessageRef }) => void;
}

export function useRoundScreen<S>(
  open: () => S,
  valid: (view: GameView, state: S) => boolean,
): RoundScreen<S> {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx } = useGameScreen();
  const redraw = useRedraw();
  const [state] = useState(open);
  const progress = useProgressDialog(navigator);
  const view = useGameView();
  const busy = useRef(false);
  const leaving = useScreenGuard(view, (current) => valid(current, state), busy.current);
  const finish: RoundScreen<S>['finish'] = (report) => {
    if (report.open === 'play') navigator.replace('/play_page');
    else if (report.message) showMessage(navigator, units, report.message);
  };
  const showing = isSettled(view) && (!leaving || busy.current);
  return { ctx, units, state, redraw, progress, view, showing, busy, finish };
}
