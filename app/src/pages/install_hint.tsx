// The one-time hint to install Duet, for a browser tab that is not installed: the browser's own
// install prompt where it offers one, and on iOS Safari the Share → Add to Home Screen steps,
// saying that notifications need it. Shown once per device, when the play screen is first on top.
import { useEffect } from 'react';
import { type DialogEntry, gradientDarkGreyToBlack, show } from '../custom_widgets/custom_dialog_json.tsx';
import { keptValue } from '../db/device_storage.ts';
import {
  installPromptOffered,
  isIosSafari,
  isStandalone,
  onInstallPromptChange,
  promptInstall,
} from '../utils/install_prompt.ts';
import { useLayoutUnits } from '../utils/layout.tsx';
import type { AppNavigator } from '../utils/navigator.tsx';

/** The key under which the device remembers that the hint was shown. */
export const INSTALL_HINT_KEY = 'duet-install-hint-shown';

const hintShown = keptValue(INSTALL_HINT_KEY, (value): value is true => value === true);

export const INSTALL_PROMPT_ENTRY: DialogEntry = {
  title: 'Put Duet on your home screen',
  body: 'Installed, Duet opens like an app, starts at once and can tell you when it is your turn.',
  button1_title: 'Install',
  button2_title: 'Not now',
};

export const IOS_STEPS_ENTRY: DialogEntry = {
  title: 'Add Duet to your Home Screen',
  body: 'On an iPhone or iPad, Duet can send notifications only from the Home Screen. Tap the Share button (the square with an arrow) at the bottom of Safari, then "Add to Home Screen", and open Duet from there.',
  button1_title: 'OK',
};

/** What the hint would offer now: the browser's prompt, the iOS steps, or nothing. */
export function installHintKind(): 'prompt' | 'ios' | null {
  if (isStandalone()) return null;
  if (installPromptOffered()) return 'prompt';
  return isIosSafari() ? 'ios' : null;
}

/** Draws nothing: shows the hint once, the first time the play screen is on top with no dialog over it. */
export function InstallHint({ navigator }: { navigator: AppNavigator }) {
  useInstallHint(navigator);
  return null;
}

function useInstallHint(navigator: AppNavigator): void {
  const units = useLayoutUnits();
  useEffect(() => {
    if (hintShown.load()) return;
    const consider = () => {
      if (hintShown.load() || navigator.currentLabel !== '/play_page') return;
      if (navigator.routes.at(-1)?.kind === 'dialog') return;
      const kind = installHintKind();
      if (!kind) return;
      hintShown.save(true);
      if (kind === 'ios') {
        show(navigator, units.widthLoginPanel, 45 * units.shareHeight, IOS_STEPS_ENTRY);
        return;
      }
      const handle = show(navigator, units.widthLoginPanel, 40 * units.shareHeight, INSTALL_PROMPT_ENTRY, {
        button2GradientColor: gradientDarkGreyToBlack,
        callbackFuncButton1: () => {
          handle.close();
          void promptInstall();
        },
      });
    };
    consider();
    const stopNavigator = navigator.subscribe(consider);
    const stopPrompt = onInstallPromptChange(consider);
    return () => {
      stopNavigator();
      stopPrompt();
    };
  }, [navigator, units]);
}
