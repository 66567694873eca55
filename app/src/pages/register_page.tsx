// The registration screen: a new account with screen name, e-mail and a PIN typed twice, then the
// same road as sign-in to the play screen.
import { type AccountFields, userRegister } from '../game/accounts.ts';
import { invitedAddress } from '../game/invite_link.ts';
import { keepSignedIn } from '../game/staying_signed_in.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { AccountFormScreen } from './account_widgets.tsx';
import { showAccountMessage, useAccountsContext, useSessionKeeper } from './accounts_context.tsx';
import { underProgress, useProgressDialog } from './screen_dialogs.ts';

export function RegisterPage() {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx } = useAccountsContext();
  const keeper = useSessionKeeper();
  const progress = useProgressDialog(navigator);

  // AccountFormScreen calls this through onValid with the form's values. The progress dialog is
  // tied to the userRegister call alone; the report's code then decides between the play screen
  // and a message.
  const register = async (values: AccountFields) => {
    const report = await underProgress(progress, () => userRegister(ctx, values));
    if (report.code === 'registered') {
      keepSignedIn(ctx, keeper);
      // Replacing puts the play screen where the form was, so Back does not lead to a form already
      // used. The session is handed to the keeper before that.
      navigator.replace('/play_page');
      return;
    }
    // A report with neither the code 'registered' nor a message leaves the form standing without a
    // dialog.
    if (report.message) showAccountMessage(navigator, units, ctx, report.message);
  };

  return (
    <AccountFormScreen
      title="Register Now"
      titleBand={{ height: 12, at: 'bottom' }}
      nameLabel="   Your Name or Screen Name"
      submitLabel="Register Me"
      initial={{ name: '', email: invitedAddress(location.search) }}
      onValid={register}
    />
  );
}
