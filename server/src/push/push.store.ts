// What the relay keeps and asks: the push log, and whether a token is a linked partner's.
import type { Database } from '../db/database.ts';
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
