// What the questions, review and prize screens share: the white panel of rows (styled in
// choice_panel.css), the fill of a chosen row, and the "Next     >" button.
import './choice_panel.css';
import { gradientCss, type LinearGradient } from '../custom_widgets/custom_dialog_json.tsx';

// Chosen rows and the button carry white text: each colour is dark enough for 4.5:1 (WCAG AA).
/** The chosen row of the answering player: a deep green. */
export const colorChosenAnswering = '#357A0C';
/** The chosen row of the guessing player: a deep red-orange. */
export const colorChosenGuessing = '#C42300';

export const gradientOrange: LinearGradient = { top: '#C25100', bottom: '#A94300' };
export const gradientGrey: LinearGradient = { top: '#767676', bottom: '#5E5E5E' };

/** The text of the button: five blanks before the ">". */
export const NEXT_LABEL = 'Next     >';

/** The fill of a chosen row: green for the answering player, red-orange for the guessing one. */
export function chosenColor(answering: boolean): string {
  return answering ? colorChosenAnswering : colorChosenGuessing;
}

/** "Next     >": orange once there is something to go on with, grey before; it always takes taps. */
export function NextButton({ ready, onPress }: { ready: boolean; onPress: () => void }) {
  return (
    <div className="duet-next-row">
      <button
        type="button"
        className="duet-gradient-button duet-next"
        data-ready={ready}
        style={{ backgroundImage: gradientCss(ready ? gradientOrange : gradientGrey) }}
        onClick={onPress}
      >
        <span className="duet-next-label">{NEXT_LABEL}</span>
      </button>
    </div>
  );
}
