// What the relay keeps and asks: the push log, whether a token is a linked partner's, and the
// clearing of a token that is gone.
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import type { SessionAccount } from '../accounts/sessions.ts';
import type { Database } from '../db/database.ts';
import { getDoc, queryDocs, updateDoc } from '../docs/docs.store.ts';
import type { RelayResult } from './push.relay.ts';

export async function recordPush(
  database: Database,
  accountId: number,
  result: RelayResult,
  at: number,
): Promise<void> {
  await database.db
    .insertInto('push_log')
    .values({
      at,
      account_id: accountId,
      transport: result.transport,
      outcome: result.outcome,
      detail: result.detail,
    })
    .execute();
}

/**
 * Whether `token` is held by a player document linked to one of the account's own (those whose
 * "email" is the account's), either way: an own document's "partner_doc_id" names it, or its
 * "partner_doc_id" names an own document. The second way is the player just invited, whose
 * document is written before the inviter's own.
 */
export async function isLinkedPartnerToken(
  database: Database,
  account: SessionAccount,
  token: string,
): Promise<boolean> {
  const own = await queryDocs(database, PLAYER_COLLECTION, 'email', account.email);
  if (own.length === 0) return false;
  const ownIds = new Set(own.map((doc) => doc.id));
  for (const doc of own) {
    const partnerId = doc.data.partner_doc_id;
    if (typeof partnerId !== 'string' || partnerId === '' || ownIds.has(partnerId)) continue;
    const partner = await getDoc(database, PLAYER_COLLECTION, partnerId);
    if (partner?.data.token === token) return true;
  }
  const holders = await queryDocs(database, PLAYER_COLLECTION, 'token', token);
  return holders.some((doc) => {
    const partnerId = doc.data.partner_doc_id;
    return !ownIds.has(doc.id) && typeof partnerId === 'string' && ownIds.has(partnerId);
  });
}

/**
 * Sets "token" to "" in every player document that holds `token`, through the documents store so
 * that live queries see it. A document whose token changed meanwhile keeps its new one.
 */
export async function forgetPushToken(database: Database, token: string): Promise<void> {
  const holders = await queryDocs(database, PLAYER_COLLECTION, 'token', token);
  for (const doc of holders) {
    await updateDoc(database, PLAYER_COLLECTION, doc.id, { token: '' }, (current) =>
      current.data.token === token ? null : 'token changed since',
    );
  }
}
