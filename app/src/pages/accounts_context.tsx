// What the account screens run their operations with: the shared state, the app's clients and the
// session, plus this device's push token source. Tests put a context of their own above a screen.
import { createContext, useContext, useState } from 'react';
import type { ShowOptions } from '../custom_widgets/custom_dialog_json.tsx';
import { playerStore } from '../db/firebase.ts';
import { browserMessagingClient, FirebaseNotification } from '../db/firebase_notification.ts';
import { appSession, appSessionKeeper, type SessionKeeper } from '../db/session.ts';
import { webApi } from '../db/web_api.ts';
import type { AccountsContext, TokenSource } from '../game/accounts.ts';
import type { MessageRef } from '../game/report.ts';
import type { LayoutUnits } from '../utils/layout.tsx';
import type { AppNavigator, DialogHandle } from '../utils/navigator.tsx';
import { UserData } from '../utils/user_data.ts';
import { showTableMessage } from './screen_dialogs.ts';

export interface AccountScreensContext {
  ctx: AccountsContext;
  tokens: TokenSource;
  /** Where the device keeps the session; the browser's storage when absent. */
  keeper?: SessionKeeper;
}

export const AccountsContextOverride = createContext<AccountScreensContext | null>(null);

export function useAccountsContext(): AccountScreensContext {
  const override = useContext(AccountsContextOverride);
  const [own] = useState<AccountScreensContext | null>(() =>
    override
      ? null
      : {
          ctx: { state: UserData, store: playerStore, api: webApi, session: appSession },
          tokens: new FirebaseNotification({ messaging: browserMessagingClient() }),
        },
  );
  return override ?? (own as AccountScreensContext);
}

/** The keeper of the device's session for the account screens. */
export function useSessionKeeper(): SessionKeeper {
  return useAccountsContext().keeper ?? appSessionKeeper;
}

/** Shows a message of the account screens, from the table of their shared state. */
export function showAccountMessage(
  navigator: AppNavigator,
  units: LayoutUnits,
  ctx: AccountsContext,
  message: MessageRef,
  options: ShowOptions = {},
): DialogHandle {
  return showTableMessage(ctx.state.jsonMessageString, navigator, units, message, options);
}
