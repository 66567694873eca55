// E-mail addresses of accounts are compared without regard to case and stored trimmed and
// lower-cased. Older rows are brought to that form, except where it would take the address of
// another account (two accounts that differ only by case): the newer one keeps its own, and
// sign-in tells them apart by the PIN.
import { normalizeEmail } from '@duet/protocol/player_doc';
import { type Kysely, sql } from 'kysely';

interface Tables {
  accounts: { id: number; email: string };
}

export async function up(untyped: Kysely<unknown>): Promise<void> {
  const db = untyped as Kysely<Tables>;
  const rows = await db.selectFrom('accounts').select(['id', 'email']).orderBy('id').execute();
  const taken = new Set(rows.map((row) => row.email));
  for (const row of rows) {
    const email = normalizeEmail(row.email);
    if (email === row.email || taken.has(email)) continue;
    await db.updateTable('accounts').set({ email }).where('id', '=', row.id).execute();
    taken.delete(row.email);
    taken.add(email);
  }
  await untyped.schema
    .createIndex('accounts_by_lower_email')
    .on('accounts')
    .expression(sql`lower(email)`)
    .execute();
}
