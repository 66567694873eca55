// The links a player's commit has just ended, kept for a short while so that the relay delivers
// that player's one push to the partner left behind (the cancel push goes after the write that
// unlinked the two, when the partner is no longer linked).
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

/** How long after the commit the push to the partner left behind is accepted. */
export const ENDED_LINK_PUSH_MS = 60_000;

/** Notes that `accountId`'s commit just let go of the documents `docIds`; old notes go. */
export async function noteEndedLinks(
  db: Kysely<Schema>,
  accountId: number,
  docIds: readonly string[],
  at: number,
): Promise<void> {
  await db
    .deleteFrom('ended_links')
    .where('at', '<', at - ENDED_LINK_PUSH_MS)
    .execute();
  if (docIds.length === 0) return;
  await db
    .insertInto('ended_links')
    .values(docIds.map((doc_id) => ({ account_id: accountId, doc_id, at })))
    .execute();
}

/**
 * Whether `accountId` ended its link with `docId` within the last while; the note is used up, so
 * one ended link lets one push through.
 */
export async function takeEndedLink(
  db: Kysely<Schema>,
  accountId: number,
  docId: string,
  at: number,
): Promise<boolean> {
  const taken = await db
    .deleteFrom('ended_links')
    .where('account_id', '=', accountId)
    .where('doc_id', '=', docId)
    .where('at', '>=', at - ENDED_LINK_PUSH_MS)
    .executeTakeFirst();
  return Number(taken.numDeletedRows) > 0;
}
