// The pieces the account screens share: a form field with its message, the panel button, the back
// bar, the title band, and the whole screen of the four account fields (registration and account
// editing).
import './account_pages.css';
import { type FormEvent, type ReactNode, useId, useState } from 'react';
import {
  GradientButton,
  gradientPurple,
  type LinearGradient,
} from '../custom_widgets/custom_dialog_json.tsx';
import { ImageButton } from '../custom_widgets/image_button.tsx';
import {
  type AccountFields,
  checkAccountForm,
  type FieldErrors,
  NAME_MAX_LENGTH,
  PIN_LENGTH,
  PIN_MISMATCH,
} from '../game/accounts.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { showAccountMessage, useAccountsContext } from './accounts_context.tsx';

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
  /** What the field holds, for the phone's keyboard and the length it stops at. */
  kind?: 'email' | 'pin' | 'name';
}

/** The input's attributes for a field kind: the e-mail keyboard, the number pad, the length limits. */
function inputKind(kind: AccountFieldProps['kind'], obscured: boolean | undefined) {
  if (kind === 'email') return { type: 'email', inputMode: 'email' as const };
  if (kind === 'pin') return { type: 'password', inputMode: 'numeric' as const, maxLength: PIN_LENGTH };
  if (kind === 'name') return { type: 'text', maxLength: NAME_MAX_LENGTH };
  return { type: obscured ? 'password' : 'text' };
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
        {...inputKind(props.kind, props.obscured)}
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

/** The account screens' pill: purple unless a gradient is given; `submit` makes it the form's button. */
export function PanelButton(props: {
  label: string;
  width: number;
  height: number;
  gradient?: LinearGradient;
  submit?: boolean;
  onPress?: () => void;
}) {
  return (
    <GradientButton {...props} gradient={props.gradient ?? gradientPurple} className="duet-account-button" />
  );
}

/** The bar with the back button at its bottom left. */
export function SettingBar(props: { height: number; onBack: () => void }) {
  const side = props.height * 0.8;
  return (
    <div className="duet-account-setting-bar" style={{ minHeight: props.height }}>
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

/** The band with the screen's title at its top or bottom; `height` in hundredths of the screen. */
export function TitleBand(props: { title: string; height: number; at: 'top' | 'bottom' }) {
  const { shareHeight } = useLayoutUnits();
  const top = props.at === 'top';
  return (
    <div
      className="duet-account-title-band"
      style={{ minHeight: props.height * shareHeight, alignItems: top ? 'flex-start' : 'flex-end' }}
    >
      <h1
        className="duet-account-title"
        style={top ? { marginTop: 1.5 * shareHeight } : { marginBottom: 2.5 * shareHeight }}
      >
        {props.title}
      </h1>
    </div>
  );
}

/**
 * What typing in a field does: the text changes, and the field's message goes, since it spoke of
 * the text before (it comes back at the next submit if it still holds).
 */
export function fieldEditor<F extends string>(
  setErrors: (update: (errors: Partial<Record<F, string>>) => Partial<Record<F, string>>) => void,
) {
  return (field: F, set: (text: string) => void) => (text: string) => {
    set(text);
    setErrors((errors) => (errors[field] === undefined ? errors : { ...errors, [field]: undefined }));
  };
}

export interface AccountFormScreenProps {
  title: string;
  titleBand: { height: number; at: 'top' | 'bottom' };
  /** The name field's label, blanks included. */
  nameLabel: string;
  submitLabel: string;
  /** The name and e-mail the fields start with, taken when the screen opens. */
  initial?: { name: string; email: string };
  /** Runs with the saved values once every field has passed. */
  onValid: (values: AccountFields) => Promise<void>;
  /** Both PIN fields may stay empty: the PIN is then kept (the account screen). */
  keepPinWhenEmpty?: boolean;
  /** Drawn under the form's panel (the account screen's sign-out and delete). */
  footer?: ReactNode;
}

/**
 * A screen of the four account fields under the back bar. Differing PINs empty both PIN fields and
 * say so; a failing field shows its message; the rest is the screen's own `onValid`.
 */
export function AccountFormScreen(props: AccountFormScreenProps) {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx } = useAccountsContext();
  const [name, setName] = useState(props.initial?.name ?? '');
  const [email, setEmail] = useState(props.initial?.email ?? '');
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [errors, setErrors] = useState<FieldErrors<AccountFields>>({});
  const { shareHeight, widthLoginPanel } = units;
  const edit = fieldEditor(setErrors);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const check = checkAccountForm(
      { name, email, pin, confirmPin },
      { keepPinWhenEmpty: props.keepPinWhenEmpty },
    );
    if (check.kind === 'mismatch') {
      setPin('');
      setConfirmPin('');
      showAccountMessage(navigator, units, ctx, PIN_MISMATCH);
      return;
    }
    if (check.kind === 'invalid') {
      setErrors(check.errors);
      return;
    }
    setErrors({});
    await props.onValid(check.values);
  };

  return (
    <main className="duet-account-page">
      <div style={{ height: 5 * shareHeight, flex: 'none' }} />
      <SettingBar height={6 * shareHeight} onBack={() => navigator.pop()} />
      <TitleBand title={props.title} height={props.titleBand.height} at={props.titleBand.at} />
      <div className="duet-account-panel" style={{ width: widthLoginPanel }}>
        <form
          className="duet-account-form"
          onSubmit={submit}
          noValidate
          style={{ padding: `${3.5 * shareHeight}px 6cqw ${4 * shareHeight}px`, gap: 2.2 * shareHeight }}
        >
          <AccountField
            label={props.nameLabel}
            hint="Enter your name"
            value={name}
            onChange={edit('name', setName)}
            kind="name"
            error={errors.name}
            autoComplete="nickname"
          />
          <AccountField
            label="   Your Email"
            hint="Enter your email"
            value={email}
            onChange={edit('email', setEmail)}
            kind="email"
            error={errors.email}
            autoComplete="email"
          />
          <AccountField
            label="   Enter a unique PIN"
            hint="Enter your PIN"
            value={pin}
            onChange={edit('pin', setPin)}
            obscured
            kind="pin"
            error={errors.pin}
            autoComplete="new-password"
          />
          <AccountField
            label="   Confirm your PIN"
            hint="Enter confirm PIN"
            value={confirmPin}
            onChange={edit('confirmPin', setConfirmPin)}
            obscured
            kind="pin"
            error={errors.confirmPin}
            autoComplete="new-password"
          />
          <div style={{ height: 1 * shareHeight }} />
          <PanelButton
            label={props.submitLabel}
            width={widthLoginPanel * 0.62}
            height={6.4 * shareHeight}
            submit
          />
        </form>
      </div>
      {props.footer}
      <div style={{ height: 4 * shareHeight, flex: 'none' }} />
    </main>
  );
}
