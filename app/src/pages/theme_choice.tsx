// The play screen's theme choice before an invitation: one theme, or "Mixed" (every theme).
import { OUTCOME } from '@duet/protocol/outcomes';
import { type ThemeChoice as Choice, isThemeChoice, MIXED, THEMES, themeLabel } from '@duet/protocol/themes';
import { useState } from 'react';
import type { GameContext } from '../game/context.ts';
import { chooseTheme, chosenTheme } from '../game/history_themes.ts';
import type { PlayerMap } from '../utils/user_data.ts';

/**
 * The mixed choice is the first option; the themes follow in the order `THEMES` lists them.
 */
const CHOICES: Choice[] = [MIXED, ...THEMES.map((theme) => theme.id)];

/**
 * The select is controlled: it shows `pending` during a write and otherwise what `chosenTheme`
 * reads from `own`, so a new `own` from the parent moves it.
 */
export function ThemeChoice({ ctx, own }: { ctx: GameContext; own: PlayerMap }) {
  const [failed, setFailed] = useState(false);
  // The choice being written shows at once; the document's own choice once it is in.
  const [pending, setPending] = useState<Choice | null>(null);
  const change = async (value: string) => {
    // The DOM hands over a plain string; this check narrows it to a `Choice` before it is shown or
    // written.
    if (!isThemeChoice(value)) return;
    setPending(value);
    const result = await chooseTheme(ctx, value);
    // Cleared on failure too, so a choice that was not kept gives way to the stored one beside the
    // alert.
    setPending(null);
    // Any other outcome removes an earlier alert.
    setFailed(result === OUTCOME.failed);
  };
  return (
    <div className="duet-play-theme">
      <label htmlFor="duet-play-theme">Next game’s theme</label>
      <select
        id="duet-play-theme"
        value={pending ?? chosenTheme(own)}
        onChange={(event) => void change(event.target.value)}
      >
        {CHOICES.map((choice) => (
          <option key={choice} value={choice}>
            {themeLabel(choice)}
          </option>
        ))}
      </select>
      {failed ? (
        <span className="duet-play-theme-failed" role="alert">
          Could not keep the choice. Try again.
        </span>
      ) : null}
    </div>
  );
}
