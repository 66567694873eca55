// The first screen: the splash picture and the privacy link, replaced by the login screen after 3 s.
import { type DoneOrFailed, OUTCOME } from '@duet/protocol/outcomes';
import { useEffect } from 'react';
import { assetUrl } from '../custom_widgets/assets.ts';
import { appMessageTableKeeper } from '../db/kept_message_table.ts';
import { getUserToken } from '../game/accounts.ts';
import { invitedAddress } from '../game/invite_link.ts';
import { loadMessageTable } from '../game/message_table.ts';
import { resumeSession } from '../game/staying_signed_in.ts';
import { useServices } from '../services.ts';
import { useNavigator } from '../utils/navigator.tsx';
import { privacyPageUrl } from '../utils/utils.ts';
import { useAccountsContext, useSessionKeeper } from './accounts_context.tsx';

export const splashDurationMs = 3000;

/** Opens the privacy page outside the app: `failed` when the address cannot be opened. */
export function _launchURL(
  url: string = privacyPageUrl,
  open: typeof window.open = window.open.bind(window),
): DoneOrFailed {
  let address: URL;
  try {
    address = new URL(url, location.href);
  } catch {
    return OUTCOME.failed;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return OUTCOME.failed;
  open(address.href, '_blank', 'noopener,noreferrer');
  return OUTCOME.done;
}

export function SplashScreen() {
  const navigator = useNavigator();
  const { ctx, tokens } = useAccountsContext();
  const keeper = useSessionKeeper();
  const { game } = useServices();

  useEffect(() => {
    // A returning player with a valid session goes to the play screen as soon as the documents are
    // in; everyone else sees the login screen when the timer fires (not before the look-up ended).
    // Taps on the link neither delay nor cancel the timer.
    let left = false;
    let timerFired = false;
    const kept = keeper.load() !== null;
    let resuming = kept;
    const leave = (resumed: boolean) => {
      if (left) return;
      left = true;
      if (resumed) navigator.replace('/play_page');
      else {
        navigator.replace('/login_page');
        // An invitation link opens the registration with the invited address filled in.
        if (invitedAddress(location.search) !== '') navigator.push('/register_page');
      }
    };
    const timer = setTimeout(() => {
      timerFired = true;
      if (!resuming) leave(false);
    }, splashDurationMs);
    if (kept) {
      // The login screen, which loads the table, is skipped: the table is loaded here.
      void loadMessageTable({ state: ctx.state, api: ctx.api, keeper: appMessageTableKeeper });
      void (async () => {
        await getUserToken(ctx.state, tokens);
        const result = await resumeSession(ctx, keeper, () => game.keptOwn());
        resuming = false;
        if (result === 'offline') {
          // The documents as last seen, under the offline banner, until the live ones arrive.
          game.follow(String(ctx.state.userInfo.email ?? ''));
          game.showKept();
        }
        if (result === 'resumed' || result === 'offline') leave(true);
        else if (timerFired) leave(false);
      })();
    }
    return () => {
      left = true;
      clearTimeout(timer);
    };
  }, [navigator, ctx, tokens, keeper, game]);

  return (
    <main
      className="duet-splash"
      style={{ backgroundImage: `url("${assetUrl('assets/images/splash.jpg')}")` }}
    >
      <a
        className="duet-splash-privacy"
        href={privacyPageUrl}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          event.preventDefault();
          _launchURL();
        }}
      >
        Privacy Policy
      </a>
    </main>
  );
}
