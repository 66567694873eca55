// The question about notifications, at the moment it explains itself: right after the player has
// sent or accepted an invitation, one sentence says why, and only a tap on "Turn on" lets the
// browser ask. Never on the first load, and no step waits for it.
import { type DialogEntry, gradientDarkGreyToBlack, show } from '../custom_widgets/custom_dialog_json.tsx';
import type { NotificationControls, PushSender } from '../db/firebase_notification.ts';
import type { LayoutUnits } from '../utils/layout.tsx';
import type { AppNavigator, DialogHandle } from '../utils/navigator.tsx';

/** The question's texts: the app's own, like the screens' texts. */
export const NOTIFICATION_QUESTION: DialogEntry = {
  title: 'Know when it is your turn',
  body: 'Duet can tell you when your partner has played, even while the app is closed. Tap "Turn on" and allow notifications when your browser asks.',
  button1_title: 'Turn on',
  button2_title: 'Not now',
};

/** The push service's controls, where it has them (a test's stand-in may not). */
export function notificationControls(push: PushSender): Partial<NotificationControls> {
  return push as PushSender & Partial<NotificationControls>;
}

/**
 * Shows the question when notifications are neither on nor blocked; answers its handle, or null
 * when there is nothing to ask.
 */
export function offerNotifications(
  navigator: AppNavigator,
  units: LayoutUnits,
  push: PushSender,
): DialogHandle | null {
  const controls = notificationControls(push);
  if (controls.notificationState?.() !== 'off' || !controls.requestNotifications) return null;
  const request = controls.requestNotifications.bind(controls);
  const handle = show(navigator, units.widthLoginPanel, 42 * units.shareHeight, NOTIFICATION_QUESTION, {
    button2GradientColor: gradientDarkGreyToBlack,
    callbackFuncButton1: () => {
      handle.close();
      // Asked inside the tap: browsers show their prompt only for a gesture.
      void request();
    },
  });
  return handle;
}
