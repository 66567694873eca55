// Player documents' e-mail addresses are compared without case from now on: the stored ones are
// trimmed and lower-cased, in creation order, except where that would take an address another
// document already holds (two documents that differ only by case, as accounts may: see 006).
// Such a document keeps its address as it is; a query by the address answers both, the older
// first, and each account owns only the document that carries its own address exactly.
import { normalizeEmail } from '@duet/protocol/player_doc';
import type { Kysely } from 'kysely';

interface Row {
  id: string;
  email: string | null;
  data: string;
  version: number | string;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const docs = db as unknown as Kysely<{ player_docs: Row & { seq: number } }>;
  const rows = await docs
    .selectFrom('player_docs')
    .select(['id', 'email', 'data', 'version'])
    .orderBy('seq')
    .execute();
  const taken = new Set(rows.map((row) => row.email));
  for (const row of rows) {
    if (row.email === null) continue;
    const email = normalizeEmail(row.email);
    if (email === row.email || taken.has(email)) continue;
    const data = { ...(JSON.parse(row.data) as Record<string, unknown>), email };
    await docs
      .updateTable('player_docs')
      .set({ email, data: JSON.stringify(data), version: Number(row.version) + 1 })
      .where('id', '=', row.id)
      .execute();
    taken.delete(row.email);
    taken.add(email);
  }
}
