// The PIN-reset mail.
import type { AccountRow } from '../accounts/accounts.store.ts';
import type { MailMessage } from '../mail/mail.ts';

/**
 * Builds the message that requestPinReset sends for one account: its name and the unhashed
 * one-time PIN go into a fixed text. "One hour" there must match RESET_PIN_LIFETIME_MS, and the
 * route tests find the PIN by the words before it.
 */
export function resetPinMail(account: Pick<AccountRow, 'name' | 'email'>, pin: string): MailMessage {
  return {
    to: account.email,
    subject: 'Your new Duet PIN',
    text: [
      `Hello ${account.name},`,
      '',
      `your new Duet PIN is: ${pin}`,
      '',
      'It works for one hour beside your current PIN. The first time you sign in with it, it becomes',
      'your PIN and your other devices are signed out. You can choose a PIN of your own afterwards',
      'under "Edit account".',
      '',
      'If you did not ask for a new PIN, someone else typed your address: ignore this mail, and your',
      'current PIN keeps working.',
      '',
      'Have fun playing,',
      'Duet',
    ].join('\n'),
  };
}
