// Many sessions looked up in one question to the database: the live connections' re-check at
// every heartbeat asks for all of them at once instead of one query per connection.
import type { Database } from '../db/database.ts';
import { findSessionAccounts } from './sessions.store.ts';
import { hashToken, SESSION_LIFETIME_MS, type SessionAccount } from './sessions.ts';

/** Hashes per statement: well under the parameter limits of SQLite and PostgreSQL. */
const CHUNK = 500;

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
    const chunk = hashes.slice(start, start + CHUNK);
    for (const row of await findSessionAccounts(database.db, chunk, now - SESSION_LIFETIME_MS)) {
      found.set(byHash.get(row.tokenHash)!, {
        id: row.id,
        email: row.email,
        name: row.name,
        sessionId: row.tokenHash,
      });
    }
  }
  return found;
}
