// Settings' notification part: whether notifications are on, off or blocked by the browser (and
// how to turn them on), a test notification to this device, and the reminders the server sends.
import './notification_settings.css';
import type { PushSettings } from '@duet/protocol/push';
import { useEffect, useState } from 'react';
import type { NotificationState, TestOutcome } from '../db/firebase_notification.ts';
import { useServices } from '../services.ts';
import { isIosSafari } from '../utils/install_prompt.ts';
import { notificationControls } from './notification_prompt.tsx';

/** What Settings says about each state; the app's own texts. */
export const NOTIFICATION_STATE_TEXT: Record<NotificationState, string> = {
  on: 'Notifications are on for this device.',
  off: 'Notifications are off. Turn them on to know when it is your turn.',
  blocked:
    'Notifications are blocked by the browser. To allow them, open the site settings (the icon beside the address), allow notifications for Duet, and come back here.',
  unavailable: 'This browser cannot show notifications from Duet.',
};

/**
 * Added after the state's text only when notifications are unavailable and the browser is Safari
 * on iOS, where adding the app to the Home Screen can change that.
 */
const IOS_TEXT =
  'On an iPhone or iPad, notifications need Duet on the Home Screen: tap Share, then "Add to Home Screen", and open Duet from there.';

/**
 * The Record type makes the compiler demand a text for each outcome, so a new outcome cannot be
 * left without words. A refused and a failed test read the same to the player.
 */
export const TEST_OUTCOME_TEXT: Record<TestOutcome, string> = {
  sent: 'Sent: the test notification should appear in a moment.',
  dropped: 'This device has no notification subscription yet: turn notifications on first.',
  limited: 'Too many notifications in a minute: try again shortly.',
  refused: 'The test notification could not be sent. Try again later.',
  failed: 'The test notification could not be sent. Try again later.',
};

/** "No reminders from 22:00 to 08:00 (Europe/Berlin)." */
export function quietHoursText(
  settings: Pick<PushSettings, 'quiet_start' | 'quiet_end' | 'time_zone'>,
): string {
  // Takes minutes since midnight: 1320 gives 22:00, and 485 gives 08:05 because both parts are
  // padded to two digits.
  const clock = (minutes: number) =>
    `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  // Settings without a zone name are shown as UTC, so the brackets in the sentence are never
  // empty.
  const zone = settings.time_zone === '' ? 'UTC' : settings.time_zone;
  // Equal ends make a window of no length, which means no quiet time rather than a whole quiet
  // day. A start later than the end needs no special case: 1320 and 480 simply read as 22:00 to
  // 08:00.
  if (settings.quiet_start === settings.quiet_end) return `Reminders come at any hour (${zone}).`;
  return `No reminders from ${clock(settings.quiet_start)} to ${clock(settings.quiet_end)} (${zone}).`;
}

/**
 * The browser's permission state and the server's reminder settings are two separate sources here.
 * The first picks the text and the button; the second fills the switches, which are not drawn
 * until it has loaded.
 */
export function NotificationSettings() {
  const services = useServices();
  const controls = notificationControls(services.push);
  const client = services.pushSettings;
  // A push service without this control counts as unavailable. useState below gets the function
  // itself, so React calls it for the first render only.
  const readState = () => controls.notificationState?.() ?? 'unavailable';
  const [state, setState] = useState<NotificationState>(readState);
  const [settings, setSettings] = useState<PushSettings | null>(null);
  // One status line serves both the test notification and a failed save, so the later message
  // replaces the earlier one.
  const [said, setSaid] = useState('');

  useEffect(() => {
    // Cleared in the cleanup, so that a load which ends after the screen has closed, or after the
    // client has changed, no longer sets the settings.
    let live = true;
    // Without a client the whole chain is skipped, settings stay null and no switches appear.
    void client?.load().then((loaded) => {
      if (live) setSettings(loaded);
    });
    // The browser's site settings may change while the app is away.
    const refresh = () => setState(controls.notificationState?.() ?? 'unavailable');
    // The event fires on leaving as well as on returning; the reading on return is the one that
    // picks up a changed permission.
    document.addEventListener('visibilitychange', refresh);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [client, controls]);

  const turnOn = async () => {
    // The state is read only once the browser's question is answered; read earlier, it would still
    // be the old one.
    await controls.requestNotifications?.();
    setState(readState());
  };

  const test = async () => {
    setSaid('Sending…');
    // A missing test control ends as a failed outcome, so "Sending…" is always replaced once the
    // call returns.
    const outcome = (await controls.sendTest?.()) ?? 'failed';
    setSaid(TEST_OUTCOME_TEXT[outcome]);
  };

  const change = async (field: 'reminders' | 'email_reminders', value: boolean) => {
    if (!client || !settings) return;
    // The switch moves at once, before the server has answered; the checkbox is controlled and
    // would otherwise snap back until then.
    setSettings({ ...settings, [field]: value });
    // Only the changed field is sent. The answer is the full record, which replaces the local
    // guess.
    const saved = await client.save({ [field]: value });
    if (saved) setSettings(saved);
    else {
      // Puts back the settings as they stood when the switch was tapped, so the box shows what was
      // in force before the failed save.
      setSettings(settings);
      setSaid('The setting could not be saved. Try again later.');
    }
  };

  // The e-mail switch is disabled while reminders are off but keeps its tick, so the earlier
  // choice is still there when reminders come back on.
  return (
    <section className="duet-notify-settings" aria-labelledby="duet-notify-title">
      <h2 id="duet-notify-title" className="duet-notify-title">
        Notifications
      </h2>
      <p className="duet-notify-state" data-state={state}>
        {NOTIFICATION_STATE_TEXT[state]}
        {state === 'unavailable' && isIosSafari() ? ` ${IOS_TEXT}` : ''}
      </p>
      <div className="duet-notify-buttons">
        {state === 'off' ? (
          <button type="button" className="duet-account-leave-button" onClick={() => void turnOn()}>
            Turn on notifications
          </button>
        ) : null}
        {state === 'on' ? (
          <button type="button" className="duet-account-leave-button" onClick={() => void test()}>
            Send a test notification
          </button>
        ) : null}
      </div>
      {settings ? (
        <div className="duet-notify-switches">
          <label className="duet-notify-switch">
            <input
              type="checkbox"
              checked={settings.reminders}
              onChange={(event) => void change('reminders', event.target.checked)}
            />
            Remind me when my partner has waited long for me
          </label>
          <label className="duet-notify-switch">
            <input
              type="checkbox"
              checked={settings.email_reminders}
              disabled={!settings.reminders}
              onChange={(event) => void change('email_reminders', event.target.checked)}
            />
            Send the reminder by e-mail when no notification reaches me
          </label>
          <p className="duet-notify-quiet">{quietHoursText(settings)}</p>
        </div>
      ) : null}
      <p className="duet-notify-said" role="status">
        {said}
      </p>
    </section>
  );
}
