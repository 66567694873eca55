// What the questions, review and prize screens share: the white panel of rows (styled in
// choice_panel.css), the fill of a chosen row, and the "Next     >" button.
import './choice_panel.css';
import { gradientCss, type LinearGradient } from '../custom_widgets/custom_dialog_json.tsx';

/** The chosen row of the answering player. */
export const colorChosenAnswering = '#68CA1D';
/** The chosen row of the guessing player. */
export const colorChosenGuessing = '#E72A02';

export const gradientOrange: LinearGradient = { top: '#FFB547', bottom: '#F4720B' };
export const gradientGrey: LinearGradient = { top: '#C9C9C9', bottom: '#8F8F8F' };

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
