// What the relay keeps and asks: the push log, the token of a recipient the caller may notify, and
// the clearing of a token that is gone.
import crypto from 'node:crypto';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { isDeadToken } from '@duet/protocol/player_doc';
import { sql } from 'kysely';
import type { SessionAccount } from '../accounts/sessions.ts';
import { batched } from '../db/batches.ts';
import type { Database } from '../db/database.ts';
import { jsonArrayElements, writeWithoutWaitingForDisk } from '../db/dialect.ts';
import { isLinked, isOwn, pushRefusal, viewerOf } from '../docs/docs.rules.ts';
import { findOwnRecordsByEmail, getDoc, queryDocs, updateDoc } from '../docs/docs.store.ts';
import { takeEndedLink } from './push.ended.store.ts';
import type { PushRecipient, RelayResult } from './push.relay.ts';

export interface PushLogEntry {
  accountId: number;
  result: RelayResult;
  at: number;
}

/** Entries written by one statement at most. */
const MAX_ENTRIES_PER_STATEMENT = 500;

/**
 * Writes push-log entries; those that come in together share one statement (their rows bound as
 * one JSON parameter, so the text stays the same for any number of them).
 */
export function pushLogWriter(database: Database): (entry: PushLogEntry) => Promise<void> {
  const write = batched(
    async (entries: PushLogEntry[]) => {
      const rows = entries.map(({ accountId, result, at }) => [
        at,
        accountId,
        result.transport,
        result.outcome,
        result.detail ?? null,
      ]);
      const entryRows = jsonArrayElements(database.dialect, JSON.stringify(rows));
      // A record of what was tried, not a player's data: a database crash may lose its last moments,
      // and a push does not wait for the disk (on PostgreSQL a third of a hand-over's disk flushes).
      await writeWithoutWaitingForDisk(
        database.db,
        database.logPool,
        sql`
      insert into push_log (at, account_id, transport, outcome, detail)
      select cast(entry.value ->> 0 as bigint), cast(entry.value ->> 1 as integer),
        entry.value ->> 2, entry.value ->> 3, entry.value ->> 4
      from ${entryRows} as entry`,
      );
      return entries.map(() => undefined);
    },
    { maxItems: MAX_ENTRIES_PER_STATEMENT, maxRunning: 2 },
  );
  return write;
}

/**
 * The token the account may send to for `recipient`: by token, one held by the document of a
 * linked partner (both documents naming each other); by document ID, that document's token when
 * it is a linked partner's, the one the account has just invited, or the one its commit has just
 * let go of (once). Null otherwise.
 */
export async function recipientToken(
  database: Database,
  account: SessionAccount,
  recipient: PushRecipient,
  now: number,
): Promise<string | null> {
  const own = await findOwnRecordsByEmail(database.db, PLAYER_COLLECTION, account.email);
  const viewer = viewerOf(account, own);
  if ('doc_id' in recipient) {
    const target = await getDoc(database, PLAYER_COLLECTION, recipient.doc_id);
    if (target === null) return null;
    // The partner the account's last step just left is told so once, though no longer linked.
    const allowed =
      pushRefusal(viewer, target) === null ||
      (!isOwn(viewer, target) && (await takeEndedLink(database.db, account.id, target.id, now)));
    if (!allowed) return null;
    return typeof target.data.token === 'string' ? target.data.token : '';
  }
  for (const doc of viewer.own) {
    const partnerId = doc.data.partner_doc_id;
    if (typeof partnerId !== 'string' || partnerId === '') continue;
    const partner = await getDoc(database, PLAYER_COLLECTION, partnerId);
    if (partner && isLinked(viewer, partner) && partner.data.token === recipient.token) {
      return recipient.token;
    }
  }
  return null;
}

/** The push token of the account's own player document (the first that holds a live one), or null. */
export async function ownPushToken(database: Database, account: SessionAccount): Promise<string | null> {
  const own = await findOwnRecordsByEmail(database.db, PLAYER_COLLECTION, account.email);
  for (const doc of own) {
    const token = doc.data.token;
    if (typeof token === 'string' && !isDeadToken(token)) return token;
  }
  return null;
}

/** The name a gone subscription is kept under: the SHA-256 of its endpoint, never the endpoint. */
export function endpointDigest(endpoint: string): string {
  return crypto.createHash('sha256').update(endpoint).digest('base64url');
}

/** Keeps that the subscription with this endpoint is gone, so that its app makes a new one. */
export async function recordGoneSubscription(
  database: Database,
  endpoint: string,
  at: number,
): Promise<void> {
  await database.db
    .insertInto('gone_subscriptions')
    .values({ endpoint_sha256: endpointDigest(endpoint), at })
    .onConflict((conflict) => conflict.column('endpoint_sha256').doUpdateSet({ at }))
    .execute();
}

/** Whether a push service reported the subscription whose endpoint has this digest gone. */
export async function isGoneSubscription(database: Database, digest: string): Promise<boolean> {
  const row = await database.db
    .selectFrom('gone_subscriptions')
    .select('at')
    .where('endpoint_sha256', '=', digest)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Sets "token" to "" in every player document that holds `token`, through the documents store so
 * that live queries see it. A document whose token changed meanwhile keeps its new one.
 */
export async function forgetPushToken(
  database: Database,
  token: string,
  endpoint: string,
  at: number,
): Promise<void> {
  await recordGoneSubscription(database, endpoint, at);
  const holders = await queryDocs(database, PLAYER_COLLECTION, 'token', token);
  for (const doc of holders) {
    await updateDoc(database, PLAYER_COLLECTION, doc.id, { token: '' }, (current) =>
      current.data.token === token ? null : 'token changed since',
    );
  }
}
