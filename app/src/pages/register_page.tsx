// The registration screen: a new account with screen name, e-mail and a PIN typed twice, then the
// same road as sign-in to the play screen.
import { type FormEvent, useState } from 'react';
import { progressDialogNormal } from '../custom_widgets/progress_dialog.tsx';
import {
  type AccountFields,
  checkAccountForm,
  type FieldErrors,
  PIN_MISMATCH,
  userRegister,
} from '../game/accounts.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { AccountField, PanelButton, SettingBar } from './account_widgets.tsx';
import { showAccountMessage, useAccountsContext } from './accounts_context.tsx';
import { PlayPage } from './play_page.tsx';

export function RegisterPage() {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx } = useAccountsContext();
  const progressDialog = progressDialogNormal(navigator, 'Please wait....');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [errors, setErrors] = useState<FieldErrors<AccountFields>>({});
  const { shareHeight, widthLoginPanel } = units;
  const heightSettingBar = 6 * shareHeight;

  const register = async (event: FormEvent) => {
    event.preventDefault();
    const check = checkAccountForm({ name, email, pin, confirmPin });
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
    progressDialog.show();
    const report = await userRegister(ctx, check.values);
    progressDialog.hide();
    if (report.code === 'registered') {
      navigator.replace('/play_page', <PlayPage />);
      return;
    }
    if (report.message) showAccountMessage(navigator, units, ctx, report.message);
  };

  return (
    <main className="duet-account-page">
      <div style={{ height: 5 * shareHeight, flex: 'none' }} />
      {/* _containerSettingBar */}
      <SettingBar height={heightSettingBar} onBack={() => navigator.pop()} />
      <div className="duet-account-title-band" style={{ height: 12 * shareHeight, alignItems: 'flex-end' }}>
        <h1 className="duet-account-title" style={{ marginBottom: 2.5 * shareHeight }}>
          Register Now
        </h1>
      </div>
      {/* _containerRegister */}
      <div className="duet-account-panel" style={{ width: widthLoginPanel }}>
        <form
          className="duet-account-form"
          onSubmit={register}
          noValidate
          style={{ padding: `${3.5 * shareHeight}px 6cqw ${4 * shareHeight}px`, gap: 2.2 * shareHeight }}
        >
          <AccountField
            label="   Your Name or Screen Name"
            hint="Enter your name"
            value={name}
            onChange={setName}
            error={errors.name}
            autoComplete="nickname"
          />
          <AccountField
            label="   Your Email"
            hint="Enter your email"
            value={email}
            onChange={setEmail}
            error={errors.email}
            autoComplete="email"
          />
          <AccountField
            label="   Enter a unique PIN"
            hint="Enter your PIN"
            value={pin}
            onChange={setPin}
            obscured
            error={errors.pin}
            autoComplete="new-password"
          />
          <AccountField
            label="   Confirm your PIN"
            hint="Enter confirm PIN"
            value={confirmPin}
            onChange={setConfirmPin}
            obscured
            error={errors.confirmPin}
            autoComplete="new-password"
          />
          <div style={{ height: 1 * shareHeight }} />
          {/* _buttonRegister */}
          <PanelButton label="Register Me" width={widthLoginPanel * 0.62} height={6.4 * shareHeight} submit />
        </form>
      </div>
      <div style={{ height: 4 * shareHeight, flex: 'none' }} />
    </main>
  );
}
