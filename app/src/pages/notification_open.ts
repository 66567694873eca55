// A tap on a notification while the app runs: the app comes forward (the service worker focuses
// it) and opens the screen the notification is about.
import { PUSH_SCREEN, type PushMessage } from '@duet/protocol/push';
import type { AppNavigator } from '../utils/navigator.tsx';

export function openNotifiedScreen(navigator: AppNavigator, message: PushMessage): void {
  const screen = message.screen ?? PUSH_SCREEN.play;
  if (navigator.currentLabel === screen) return;
  // The play screen opens alone: whatever was over it goes, and it shows the game as it stands.
  if (screen === PUSH_SCREEN.settings) navigator.push('/edit_account_page');
  else navigator.push('/play_page');
}
