// The PIN-reset mail.
import type { AccountRow } from '../accounts/accounts.store.ts';
import type { MailMessage } from '../mail/mail.ts';

export function resetPinMail(account: Pick<AccountRow, 'name' | 'email'>, pin: string): MailMessage {
  return {
    to: account.email,
    subject: 'Your new Duet PIN',
    text: [
      `Hello ${account.name},`,
      '',
      `your new Duet PIN is: ${pin}`,
      '',
      'Sign in with your e-mail address and this PIN. You can choose a PIN of your own afterwards',
      'under "Edit account".',
      '',
      'If you did not ask for a new PIN, someone else typed your address; the PIN above is still the',
      'one that works now.',
      '',
      'Have fun playing,',
      'Duet',
    ].join('\n'),
  };
}
