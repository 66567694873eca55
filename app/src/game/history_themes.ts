// The theme a game's questions are drawn from: the inviter chooses one, or "Mixed" (every theme,
// the default), before inviting; the invitation carries it into the invited player's document.

import { GAME_THEME_FIELD } from '@duet/protocol/history';
import { type Done, type DoneOrFailed, OUTCOME } from '@duet/protocol/outcomes';
import { GAME_STATE } from '@duet/protocol/player_doc';
import { isThemeChoice, MIXED, type ThemeChoice } from '@duet/protocol/themes';
import type { PlayerMap } from '../utils/user_data.ts';
import { runStep } from './atomic.ts';
import type { GameContext } from './context.ts';

/** The theme a document names; "mixed" when it names none (or one this app does not know). */
export function chosenTheme(doc: PlayerMap): ThemeChoice {
  const theme = doc[GAME_THEME_FIELD];
  return isThemeChoice(theme) ? theme : MIXED;
}

/**
 * The inviter's choice, kept in the own document so that the invitation (and the next round's
 * draw) read it from there.
 */
export async function chooseTheme(ctx: GameContext, theme: ThemeChoice): Promise<DoneOrFailed> {
  return runStep<Done>(ctx, ({ own }) => {
    if (chosenTheme(own) === theme) return { result: OUTCOME.done };
    return {
      writes: [{ docId: String(own.doc_id), fields: { [GAME_THEME_FIELD]: theme } }],
      result: OUTCOME.done,
    };
  });
}

/** The play screen offers the choice while the next thing is an invitation: no running game. */
export function offersThemeChoice(own: PlayerMap): boolean {
  const state = own.game_state;
  if (state === GAME_STATE.canInvite) return true;
  return state === GAME_STATE.playGame && own.prize_state !== '';
}
