// Many sessions looked up in one question to the database: the live connections' re-check at
// every heartbeat asks for all of them at once instead of one query per connection.
import crypto from 'node:crypto';
import type { Database } from '../db/database.ts';
import { SESSION_LIFETIME_MS, type SessionAccount } from './sessions.ts';

/** Hashes per statement: well under the parameter limits of SQLite and PostgreSQL. */
const CHUNK = 500;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The accounts of those of `tokens` that are valid at `now`, by token; the others are missing. */
export async function accountsForSessions(
  database: Database,
  tokens: readonly string[],
  now: number,
): Promise<Map<string, SessionAccount>> {
  const byHash = new Map<string, string>();
  for (const token of tokens) byHash.set(hashToken(token), token);
  const hashes = [...byHash.keys()];
  const found = new Map<string, SessionAccount>();
  for (let start = 0; start < hashes.length; start += CHUNK) {
    const rows = await database.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['sessions.token_hash', 'accounts.id', 'accounts.email', 'accounts.name'])
      .where('sessions.token_hash', 'in', hashes.slice(start, start + CHUNK))
      .where('sessions.created_at', '>=', now - SESSION_LIFETIME_MS)
      .execute();
    for (const row of rows) {
      found.set(byHash.get(row.token_hash)!, {
        id: Number(row.id),
        email: row.email,
        name: row.name,
        sessionId: row.token_hash,
      });
    }
  }
  return found;
}
