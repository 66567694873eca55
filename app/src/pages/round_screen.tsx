// What the questions and review screens share around their rows: the context and live documents of
// a game screen, the screen's state opened once from the shared maps, a redraw, the progress
// dialog, the own document's live query, and their end: a new play screen, or the step's message.
import { useState } from 'react';
import type { ProgressDialog } from '../custom_widgets/progress_dialog.tsx';
import type { GameContext } from '../game/context.ts';
import type { MessageRef } from '../game/report.ts';
import { type LayoutUnits, useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { useUserData } from '../utils/user_data.ts';
import { useGameScreen, useOwnDocument, useRedraw } from './game_screen.tsx';
import { showMessage, useProgressDialog } from './screen_dialogs.ts';

export interface RoundScreen<S> {
  ctx: GameContext;
  units: LayoutUnits;
  /** The screen's state, opened when the screen is created. */
  state: S;
  redraw: () => void;
  progress: { readonly current: ProgressDialog };
  /**
   * Whether the own document has arrived; the live query keeps `UserData.userInfo` current, which
   * the steps' cancellation checks read. Until then the screen shows only the progress bar.
   */
  ownArrived: boolean;
  /** After the last step: a new play screen in place of this one, or the step's message. */
  finish: (report: { open?: 'play'; message?: MessageRef }) => void;
}

export function useRoundScreen<S>(open: () => S): RoundScreen<S> {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx, live } = useGameScreen();
  useUserData();
  const redraw = useRedraw();
  const [state] = useState(open);
  const progress = useProgressDialog(navigator);
  const ownArrived = useOwnDocument(live);
  const finish: RoundScreen<S>['finish'] = (report) => {
    if (report.open === 'play') navigator.replace('/play_page');
    else if (report.message) showMessage(navigator, units, report.message);
  };
  return { ctx, units, state, redraw, progress, ownArrived, finish };
}
