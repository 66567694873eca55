// The pieces the account screens share: a form field with its message, the panel button and the
// back bar.
import './account_pages.css';
import { useId } from 'react';
import { gradientCss, gradientPurple, type LinearGradient } from '../custom_widgets/custom_dialog_json.tsx';
import { ImageButton } from '../custom_widgets/image_button.tsx';

export interface AccountFieldProps {
  /** Shown above the field, blanks included; none on the login screen. */
  label?: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /** PIN fields hide what is typed. */
  obscured?: boolean;
  /** The field's message, shown under it. */
  error?: string;
  autoComplete?: string;
}

export function AccountField(props: AccountFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div>
      {props.label ? (
        <label className="duet-account-label" htmlFor={id}>
          {props.label}
        </label>
      ) : null}
      <input
        id={id}
        className="duet-account-input"
        type={props.obscured ? 'password' : 'text'}
        placeholder={props.hint}
        aria-label={props.label ? undefined : props.hint}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? errorId : undefined}
        autoComplete={props.autoComplete ?? 'off'}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
      {props.error ? (
        <p id={errorId} className="duet-account-error" role="alert">
          {props.error}
        </p>
      ) : null}
    </div>
  );
}

/** A raised pill with a gradient fill; `submit` makes it the form's button. */
export function PanelButton(props: {
  label: string;
  width: number;
  height: number;
  gradient?: LinearGradient;
  submit?: boolean;
  onPress?: () => void;
}) {
  return (
    <button
      type={props.submit ? 'submit' : 'button'}
      className="duet-gradient-button duet-account-button"
      onClick={props.onPress}
      style={{
        width: props.width,
        height: props.height,
        borderRadius: props.height / 2,
        backgroundImage: gradientCss(props.gradient ?? gradientPurple),
      }}
    >
      <span className="duet-gradient-button-label">{props.label}</span>
    </button>
  );
}

/** The bar with the back button at its bottom left. */
export function SettingBar(props: { height: number; onBack: () => void }) {
  const side = props.height * 0.8;
  return (
    <div className="duet-account-setting-bar" style={{ height: props.height }}>
      <ImageButton
        image="assets/images/btn-back.png"
        name="Back"
        width={side}
        height={side}
        onPress={props.onBack}
      />
    </div>
  );
}
