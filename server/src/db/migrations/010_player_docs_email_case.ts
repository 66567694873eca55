// Player documents' e-mail addresses are compared without case from now on: the stored ones are
// trimmed and lower-cased. Two documents whose addresses differ only by case are both kept (a
// query by that address then answers both, the older first); nothing is merged or dropped.
import { normalizeEmail } from '@duet/protocol/player_doc';
import type { Kysely } from 'kysely';

interface Row {
  id: string;
  email: string | null;
  data: string;
  version: number | string;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const docs = db as unknown as Kysely<{ player_docs: Row }>;
  const rows = await docs.selectFrom('player_docs').select(['id', 'email', 'data', 'version']).execute();
  for (const row of rows) {
    if (row.email === null || normalizeEmail(row.email) === row.email) continue;
    const email = normalizeEmail(row.email);
    const data = { ...(JSON.parse(row.data) as Record<string, unknown>), email };
    await docs
      .updateTable('player_docs')
      .set({ email, data: JSON.stringify(data), version: Number(row.version) + 1 })
      .where('id', '=', row.id)
      .execute();
  }
}
