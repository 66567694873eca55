// The entry point and the root component: theme, status bar, portrait, the navigator over the route
// table, and the splash.
import '@fontsource/quicksand/400.css';
import '@fontsource/quicksand/500.css';
import '@fontsource/quicksand/600.css';
import '@fontsource/quicksand/700.css';
import './utils/theme.css';
import './custom_widgets/widgets.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  gradientDarkGreyToBlack,
  gradientGreen,
  gradientPink,
  gradientPurple,
  type LinearGradient,
  show,
} from './custom_widgets/custom_dialog_json.tsx';
import { type ConnectionStatus, OfflineBanner } from './custom_widgets/offline_banner.tsx';
import { progressDialogNormal } from './custom_widgets/progress_dialog.tsx';
import { reportIfFault } from './game/faults.ts';
import { SignedInFollower } from './pages/game_screen.tsx';
import { InstallHint } from './pages/install_hint.tsx';
import { useSessionEndLeadsToLogin } from './pages/session_end.ts';
import { routes } from './routes.tsx';
import { appServices, ServicesProvider, useServices } from './services.ts';
import { listenForInstallPrompt } from './utils/install_prompt.ts';
import { AppFrame } from './utils/layout.tsx';
import { AppNavigator, NavigatorView } from './utils/navigator.tsx';
import { buildThemeData, primaryPurple, setStatusBarColor, themeStyle } from './utils/theme.ts';

/** For services without a live connection: always up, so no banner shows. */
const ALWAYS_UP: ConnectionStatus = { isDown: () => false, onConnectionChange: () => () => {} };

/** The window title and the name in the task switcher. */
export const appTitle = 'Duet';

/** The root component: one navigator whose home is a new splash screen, in the app frame; under a `ServicesProvider`. */
export function App() {
  const [navigator] = useState(() => new AppNavigator(routes, '/splashscreen'));
  const { connection } = useServices();
  const theme = buildThemeData();

  useEffect(() => navigator.attachHistory(window), [navigator]);
  useEffect(() => exposeShellHooks(navigator), [navigator]);
  useSessionEndLeadsToLogin(navigator);
  useEffect(() => {
    document.title = appTitle;
  }, []);

  return (
    <AppFrame style={themeStyle(theme)}>
      <SignedInFollower />
      <NavigatorView navigator={navigator} />
      <OfflineBanner connection={connection ?? ALWAYS_UP} />
      <InstallHint navigator={navigator} />
    </AppFrame>
  );
}

/**
 * A handle on the shell for the browser tests, which drive dialogs without a screen that opens
 * them. It reaches nothing a script in the page could not reach anyway.
 */
export interface ShellHooks {
  navigator: AppNavigator;
  show: typeof show;
  progressDialogNormal: typeof progressDialogNormal;
  gradients: Record<'green' | 'darkGreyToBlack' | 'purple' | 'pink', LinearGradient>;
}

function exposeShellHooks(navigator: AppNavigator): () => void {
  const hooks: ShellHooks = {
    navigator,
    show,
    progressDialogNormal,
    gradients: {
      green: gradientGreen,
      darkGreyToBlack: gradientDarkGreyToBlack,
      purple: gradientPurple,
      pink: gradientPink,
    },
  };
  const target = window as unknown as { __duetShell?: ShellHooks };
  target.__duetShell = hooks;
  return () => {
    if (target.__duetShell === hooks) delete target.__duetShell;
  };
}

/** Asks for upright portrait. Browsers grant a lock only to installed or full-screen apps; elsewhere the frame stays portrait. */
export async function requestPortrait(): Promise<void> {
  const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    | (ScreenOrientation & { lock?: (orientation: string) => Promise<void> })
    | undefined;
  if (!orientation?.lock) return;
  // Some browsers never settle the request; start anyway after a short wait.
  await Promise.race([orientation.lock('portrait-primary').catch(portraitNotLocked), delay(500)]);
}

/** Browsers refuse the lock outside installed and full-screen apps; the frame is portrait anyway. */
const portraitNotLocked = (): void => undefined;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const register = () => {
    // The app runs without the worker (no pushes in the background, no offline pictures).
    navigator.serviceWorker
      .register('/service_worker.js', { scope: '/' })
      .catch((error: unknown) => reportIfFault(error, 'registering the service worker'));
  };
  // Registered after the first screen is up, so the worker's downloads do not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export async function main(): Promise<void> {
  // The browser offers installing early; the hint keeps the offer for later.
  listenForInstallPrompt();
  setStatusBarColor(primaryPurple);
  await requestPortrait();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <ServicesProvider services={appServices()}>
      <App />
    </ServicesProvider>,
  );
  registerServiceWorker();
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
