// What the account screens run their operations with: the shared state, the app's clients and the
// session, plus this device's push token source, all from the composition root.
import { useState } from 'react';
import type { ShowOptions } from '../custom_widgets/custom_dialog_json.tsx';
import { appSessionKeeper, type SessionKeeper } from '../db/session.ts';
import type { AccountsContext, TokenSource } from '../game/accounts.ts';
import type { MessageRef } from '../game/report.ts';
import { useServices } from '../services.ts';
import type { LayoutUnits } from '../utils/layout.tsx';
import type { AppNavigator, DialogHandle } from '../utils/navigator.tsx';
import { showTableMessage } from './screen_dialogs.ts';

export interface AccountScreensContext {
  ctx: AccountsContext;
  tokens: TokenSource;
  /** Where the device keeps the session; the browser's storage when absent. */
  keeper?: SessionKeeper;
}

/** The account operations' context over the app's services, made once per screen. */
export function useAccountsContext(): AccountScreensContext {
  const services = useServices();
  const [own] = useState<AccountScreensContext>(() => ({
    ctx: { state: services.state, store: services.store, api: services.api, session: services.session },
    tokens: services.tokens,
    keeper: services.keeper,
  }));
  return own;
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
