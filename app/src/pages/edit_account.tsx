// The account editing screen: a new screen name, e-mail or PIN for the signed-in player.
// The player stays here whatever the outcome; a message tells how it went.
import { type FormEvent, useState } from 'react';
import { progressDialogNormal } from '../custom_widgets/progress_dialog.tsx';
import {
  type AccountFields,
  checkAccountForm,
  editAccount,
  type FieldErrors,
  PIN_MISMATCH,
} from '../game/accounts.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { notifyUserData } from '../utils/user_data.ts';
import { AccountField, PanelButton, SettingBar } from './account_widgets.tsx';
import { showAccountMessage, useAccountsContext } from './accounts_context.tsx';

export function EditAccountPage() {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx } = useAccountsContext();
  const progressDialog = progressDialogNormal(navigator, 'Please wait....');
  // The starting values are taken when the screen opens.
  const [name, setName] = useState(() => String(ctx.state.userInfo.name ?? ''));
  const [email, setEmail] = useState(() => String(ctx.state.userInfo.email ?? ''));
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [errors, setErrors] = useState<FieldErrors<AccountFields>>({});
  const { shareHeight, widthLoginPanel } = units;
  const heightTitle = 9 * shareHeight;
  const heightSettingBar = 6 * shareHeight;

  const submit = async (event: FormEvent) => {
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
    const report = await editAccount(ctx, check.values);
    progressDialog.hide();
    // The own map changed in place: the play screen beneath shows the new name.
    if (report.code === '1') notifyUserData();
    if (report.message) showAccountMessage(navigator, units, ctx, report.message);
  };

  return (
    <main className="duet-account-page">
      <div style={{ height: 5 * shareHeight, flex: 'none' }} />
      {/* _containerSettingBar */}
      <SettingBar height={heightSettingBar} onBack={() => navigator.pop()} />
      <div className="duet-account-title-band" style={{ height: heightTitle, alignItems: 'flex-start' }}>
        <h1 className="duet-account-title" style={{ marginTop: 1.5 * shareHeight }}>
          Edit Account
        </h1>
      </div>
      {/* _containerRegister */}
      <div className="duet-account-panel" style={{ width: widthLoginPanel }}>
        <form
          className="duet-account-form"
          onSubmit={submit}
          noValidate
          style={{ padding: `${3.5 * shareHeight}px 6cqw ${4 * shareHeight}px`, gap: 2.2 * shareHeight }}
        >
          <AccountField
            label="  Your Name or Screen Name"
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
          {/* _containButton */}
          <PanelButton label="Submit" width={widthLoginPanel * 0.62} height={6.4 * shareHeight} submit />
        </form>
      </div>
      <div style={{ height: 4 * shareHeight, flex: 'none' }} />
    </main>
  );
}
