// The first screen: the splash picture and the privacy link, replaced by the login screen after 3 s.
import { useEffect } from 'react';
import { assetUrl } from '../custom_widgets/assets.ts';
import { useNavigator } from '../utils/navigator.tsx';
import { privacyPageUrl } from '../utils/utils.ts';

export const splashDurationMs = 3000;

/** Opens the privacy page outside the app: "1" once handed over, "-1" when the address cannot be opened. */
export function _launchURL(
  url: string = privacyPageUrl,
  open: typeof window.open = window.open.bind(window),
): string {
  let address: URL;
  try {
    address = new URL(url, location.href);
  } catch {
    return '-1';
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return '-1';
  open(address.href, '_blank', 'noopener,noreferrer');
  return '1';
}

export function SplashScreen() {
  const navigator = useNavigator();

  useEffect(() => {
    // Taps on the link neither delay nor cancel the timer.
    const timer = setTimeout(() => navigator.replace('/login_page'), splashDurationMs);
    return () => clearTimeout(timer);
  }, [navigator]);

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
