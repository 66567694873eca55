// Changes heard from other servers (PostgreSQL): which of them concern a live query here, and
// reading a document that a notice only names.
import type { Database } from '../db/database.ts';
import type { ChangeHint } from './docs.changes.ts';
import type { Fanout } from './docs.live.fanout.ts';
import { docKey, type Log, queryKey } from './docs.live.shapes.ts';
import type { Subscriptions } from './docs.live.subscriptions.ts';
import { getDocRecord } from './docs.store.ts';

/** The fields whose values another server's change notice carries. */
const HINTED_FIELDS: ReadonlySet<string> = new Set(['email', 'doc_id']);

/**
 * Whether another server's change may concern a subscription here: a version not yet heard of,
 * of a document one of them holds or whose e-mail or ID one of them asks for (or any while a
 * subscription asks by another field, which the notice does not carry).
 */
export function mayConcern(
  subscriptions: Subscriptions,
  fanout: Fanout,
  collection: string,
  id: string,
  hint: ChangeHint,
): boolean {
  if (fanout.heardOf(collection, id, hint.version)) return false;
  return (
    subscriptions.byDoc.has(docKey(collection, id)) ||
    asksByUnhintedField(subscriptions, collection) ||
    (hint.email !== null && subscriptions.byQuery.has(queryKey(collection, 'email', hint.email))) ||
    (hint.docId !== null && subscriptions.byQuery.has(queryKey(collection, 'doc_id', hint.docId)))
  );
}

/** Whether a subscription here asks by a field other than "email" and "doc_id": notices carry only those two. */
function asksByUnhintedField(subscriptions: Subscriptions, collection: string): boolean {
  for (const field of subscriptions.queriedFields.get(collection)?.keys() ?? []) {
    if (!HINTED_FIELDS.has(field)) return true;
  }
  return false;
}

/**
 * The notice names only the document (another server's write, or an e-mail move): it is read,
 * unless nobody here could be watching it. A failed read makes every live query run again.
 */
export function readNamedChange(
  database: Database,
  subscriptions: Subscriptions,
  fanout: Fanout,
  log: Log,
  collection: string,
  id: string,
): void {
  if (!subscriptions.byDoc.has(docKey(collection, id)) && subscriptions.byQuery.size === 0) return;
  getDocRecord(database.db, collection, id).then(
    (record) => {
      if (record) fanout.apply(collection, record);
    },
    (error: unknown) => {
      log.error({ err: error }, 'reading a changed player document failed');
      fanout.resync();
    },
  );
}
