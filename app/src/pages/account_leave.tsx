// The account screen's way out: "Sign out", and "Delete account" after a confirmation. Either ends
// on the login screen with nothing of the account left on the device.
import { OUTCOME } from '@duet/protocol/outcomes';
import type { DialogEntry, LinearGradient } from '../custom_widgets/custom_dialog_json.tsx';
import { deleteAccount, signOut } from '../game/staying_signed_in.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { showAccountMessage, useAccountsContext, useSessionKeeper } from './accounts_context.tsx';
import { confirmInDialog, underProgress, useProgressDialog } from './screen_dialogs.ts';

/** The confirmation; its texts are the app's own, like the screens' texts. */
export const DELETE_ACCOUNT_ENTRY: DialogEntry = {
  title: 'Delete your account?',
  body: 'Your account, your picture and your game with your partner are deleted for good. This cannot be undone.',
  button1_title: 'Delete',
  button2_title: 'Keep it',
};

export function AccountLeaveButtons() {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx } = useAccountsContext();
  const keeper = useSessionKeeper();
  const progress = useProgressDialog(navigator);

  const finish = (report: Awaited<ReturnType<typeof signOut>>) => {
    // The login screen opens alone: the play screen and Settings beneath it go.
    if (report.code === OUTCOME.done) navigator.replace('/login_page');
    else if (report.message) showAccountMessage(navigator, units, ctx, report.message);
  };

  const confirmDelete = () =>
    confirmInDialog(navigator, units, DELETE_ACCOUNT_ENTRY, gradientDeleteRed, async () =>
      finish(await underProgress(progress, () => deleteAccount(ctx, keeper))),
    );

  return (
    <div className="duet-account-leave">
      <button
        type="button"
        className="duet-account-leave-button"
        onClick={async () => finish(await underProgress(progress, () => signOut(ctx, keeper)))}
      >
        Sign out
      </button>
      <button type="button" className="duet-account-leave-button duet-account-delete" onClick={confirmDelete}>
        Delete account
      </button>
    </div>
  );
}

/** A red that carries white text at more than 4.5:1. */
const gradientDeleteRed: LinearGradient = { top: '#C62828', bottom: '#8E1616' };
