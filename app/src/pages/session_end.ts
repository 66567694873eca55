// A session that ends while the app is open: the live connection is closed as not signed in, or a
// call answers 401. The player lands on the login screen with the session forgotten.
import { useEffect } from 'react';
import { appSessionKeeper } from '../db/session.ts';
import { sessionEnded } from '../game/staying_signed_in.ts';
import { useServices } from '../services.ts';
import type { AppNavigator } from '../utils/navigator.tsx';

/** While mounted, an ended session leads `navigator` to the login screen. */
export function useSessionEndLeadsToLogin(navigator: AppNavigator): void {
  const services = useServices();
  useEffect(() => {
    const { session } = services;
    const onEnded = () => {
      const ctx = { state: services.state, store: services.store, api: services.api, session };
      sessionEnded(ctx, services.keeper ?? appSessionKeeper);
      navigator.replace('/login_page');
    };
    session.onEnded = onEnded;
    return () => {
      if (session.onEnded === onEnded) session.onEnded = undefined;
    };
  }, [services, navigator]);
}
