// The mail that invites an address without a player document: subject and body come from "email_string".
import type { MessageTable } from '@duet/protocol/api';
import type { GameContext } from './context.ts';
import { EMAIL_STRING } from './values.ts';

/** The "mailto:" link, before any encoding. */
export function inviteMailLink(messages: MessageTable, email: string): string {
  const entry = messages[EMAIL_STRING] ?? {};
  return `mailto:${email}?subject=${entry.title ?? ''}&body=${entry.textarea ?? ''}`;
}

const DASHES = '-'.repeat(26);

/**
 * Prints the link (the app's only diagnostic output) and opens its full-URI encoding in the mail
 * app. Resolves true when the link could be handed to the device, so the invite dialog closes.
 */
export async function launchInviteMail(ctx: GameContext, email: string): Promise<boolean> {
  const link = inviteMailLink(ctx.state.jsonMessageString, email);
  const print = ctx.debugPrint ?? ((line: string) => console.debug(line));
  for (const line of [link, DASHES, encodeURIComponent(link), DASHES, encodeURI(link)]) print(line);
  const launch = ctx.launchMail ?? openInBrowser;
  try {
    return await launch(encodeURI(link));
  } catch {
    return false;
  }
}

/** A web app hands a "mailto:" link to the system by navigating to it. */
function openInBrowser(link: string): boolean {
  if (typeof window === 'undefined') return false;
  window.location.assign(link);
  return true;
}
