// The account editing screen: a new screen name, e-mail or PIN for the signed-in player.
// The player stays here whatever the outcome; a message tells how it went.
import { OUTCOME } from '@duet/protocol/outcomes';
import { type AccountFields, editAccount } from '../game/accounts.ts';
import { keepSignedIn } from '../game/staying_signed_in.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import { useNavigator } from '../utils/navigator.tsx';
import { notifyUserData } from '../utils/user_data.ts';
import { AccountLeaveButtons } from './account_leave.tsx';
import { AccountFormScreen } from './account_widgets.tsx';
import { showAccountMessage, useAccountsContext, useSessionKeeper } from './accounts_context.tsx';
import { MyDataButtons } from './my_data_buttons.tsx';
import { NotificationSettings } from './notification_settings.tsx';
import { underProgress, useProgressDialog } from './screen_dialogs.ts';

export function EditAccountPage() {
  const navigator = useNavigator();
  const units = useLayoutUnits();
  const { ctx } = useAccountsContext();
  const keeper = useSessionKeeper();
  const progress = useProgressDialog(navigator);
  const own = ctx.state.userInfo;

  const save = async (values: AccountFields) => {
    const report = await underProgress(progress, () => editAccount(ctx, values));
    // The own map changed in place: the play screen beneath shows the new name.
    if (report.code === OUTCOME.done) {
      notifyUserData();
      // A new e-mail is what the next launch looks the account up by.
      keepSignedIn(ctx, keeper);
    }
    if (report.message) showAccountMessage(navigator, units, ctx, report.message);
  };

  return (
    <AccountFormScreen
      title="Edit Account"
      titleBand={{ height: 9, at: 'top' }}
      nameLabel="  Your Name or Screen Name"
      submitLabel="Submit"
      initial={{ name: String(own.name ?? ''), email: String(own.email ?? '') }}
      onValid={save}
      keepPinWhenEmpty
      footer={
        <>
          <MyDataButtons />
          <NotificationSettings />
          <AccountLeaveButtons />
        </>
      }
    />
  );
}
