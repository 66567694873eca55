// Sessions: a random token handed out at sign-in and registration, stored only as a hash.
import type { Database } from '../db/database.ts';

export interface SessionAccount {
  id: number;
  email: string;
  name: string;
}

/** The account behind an `Authorization: Bearer <token>` header, or null when there is none or it is unknown. */
export async function accountForAuthorization(
  _database: Database,
  _authorization: string | undefined,
): Promise<SessionAccount | null> {
  return null;
}
