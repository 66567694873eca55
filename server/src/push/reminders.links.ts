// The link in a reminder mail that turns reminder mails off: it names the account and carries a
// signature only this server can make (an HMAC under a key derived from the server's pepper), so
// nobody can turn off another player's mails by guessing.
import crypto from 'node:crypto';
import { PUSH_HTTP } from '@duet/protocol/push';

/** The signing key of the links, kept apart from the pepper's other use by its label. */
export function linkKey(pepper: Buffer): Buffer {
  return crypto.createHmac('sha256', pepper).update('duet reminder mail links v1').digest();
}

function signature(key: Buffer, accountId: number): string {
  return crypto.createHmac('sha256', key).update(`reminder mails off:${accountId}`).digest('base64url');
}

export function mailRemindersOffUrl(publicUrl: string, key: Buffer, accountId: number): string {
  const query = new URLSearchParams({ account: String(accountId), sig: signature(key, accountId) });
  return `${publicUrl}${PUSH_HTTP.mailRemindersOff}?${query}`;
}

/** The account a link names, when its signature holds; null otherwise. */
export function verifiedAccount(key: Buffer, account: unknown, sig: unknown): number | null {
  if (typeof account !== 'string' || typeof sig !== 'string' || !/^\d{1,15}$/.test(account)) return null;
  const id = Number(account);
  const expected = Buffer.from(signature(key, id));
  const given = Buffer.from(sig);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) ? id : null;
}
