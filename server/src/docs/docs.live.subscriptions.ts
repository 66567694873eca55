// The live queries of every connection and the indexes that find them: by query, by the documents
// each one last delivered, and connections by their player's own documents. Also what a changed
// document means for one subscription's snapshot.
import { type LiveClientMessage, QUERY_FIELDS } from '@duet/protocol/docs';
import { unusableText } from './docs.input.ts';
import {
  addTo,
  type Connection,
  docKey,
  indexValue,
  type LiveOptions,
  queryKey,
  removeFrom,
  type Subscription,
} from './docs.live.shapes.ts';
import type { Viewer } from './docs.rules.ts';
import { type DocRecord, emailForms } from './docs.store.ts';

const MAX_VALUE_LENGTH = 1024;

export class Subscriptions {
  readonly byQuery = new Map<string, Set<Subscription>>();
  readonly byDoc = new Map<string, Set<Subscription>>();
  /** Connections by the IDs of their player's own documents, as their viewers hold them. */
  readonly byOwner = new Map<string, Set<Connection>>();
  /** Per collection, the fields some subscription asks by, and how many ask: a write looks only at those. */
  readonly queriedFields = new Map<string, Map<string, number>>();

  constructor(private readonly options: LiveOptions) {}

  /**
   * Registers a subscription (replacing one of the same number), or answers why it cannot be
   * made: the new one has yet to be run.
   */
  add(
    connection: Connection,
    message: Extract<LiveClientMessage, { type: 'subscribe' }>,
  ): Subscription | { problem: string } {
    const previous = connection.subs.get(message.sub);
    if (previous) this.remove(previous);
    const { collection, field, value } = message;
    if (!this.options.collections.has(collection)) return { problem: 'no such collection' };
    if (!QUERY_FIELDS.includes(field) || value.length > MAX_VALUE_LENGTH || unusableText([value]))
      return { problem: 'unusable query' };
    if (connection.subs.size >= this.options.maxSubscriptionsPerConnection) {
      return { problem: 'too many live queries' };
    }
    const sub: Subscription = {
      connection,
      sub: message.sub,
      collection,
      field,
      value,
      key: queryKey(collection, field, indexValue(field, value)),
      current: null,
      shown: '',
      delivered: new Set(),
      running: false,
      dirty: false,
      closed: false,
    };
    connection.subs.set(sub.sub, sub);
    addTo(this.byQuery, sub.key, sub);
    let fields = this.queriedFields.get(collection);
    if (!fields) {
      fields = new Map();
      this.queriedFields.set(collection, fields);
    }
    fields.set(field, (fields.get(field) ?? 0) + 1);
    return sub;
  }

  remove(sub: Subscription): void {
    if (!sub.closed) this.forgetQueriedField(sub);
    sub.closed = true;
    sub.connection.subs.delete(sub.sub);
    removeFrom(this.byQuery, sub.key, sub);
    for (const key of sub.delivered) removeFrom(this.byDoc, key, sub);
    sub.delivered.clear();
  }

  private forgetQueriedField({ collection, field }: Subscription): void {
    const fields = this.queriedFields.get(collection);
    const asking = (fields?.get(field) ?? 0) - 1;
    if (asking > 0) fields!.set(field, asking);
    else fields?.delete(field);
    if (fields?.size === 0) this.queriedFields.delete(collection);
  }

  /** Every subscription of a closing connection ends, and its viewer is forgotten. */
  removeConnection(connection: Connection): void {
    for (const sub of [...connection.subs.values()]) this.remove(sub);
    this.setViewer(connection, null);
  }

  /** Keeps the index of connections by their own documents in step with each one's viewer. */
  setViewer(connection: Connection, viewer: Viewer | null): void {
    for (const doc of connection.viewer?.own ?? []) removeFrom(this.byOwner, doc.id, connection);
    connection.viewer = viewer;
    for (const doc of viewer?.own ?? []) addTo(this.byOwner, doc.id, connection);
  }

  /** The connections that hold this document as their player's own. */
  owners(id: string): Connection[] {
    return [...(this.byOwner.get(id) ?? [])];
  }

  /** Every subscription, for a fresh run of all of them. */
  *all(): Iterable<Subscription> {
    for (const subs of this.byQuery.values()) yield* subs;
  }

  /** The subscriptions a changed document concerns: those whose last snapshot held it, and those whose query it matches now. */
  concernedBy(collection: string, record: DocRecord): Set<Subscription> {
    const concerned = new Set(this.byDoc.get(docKey(collection, record.id)));
    for (const field of this.queriedFields.get(collection)?.keys() ?? []) {
      const value = Object.hasOwn(record.data, field) ? record.data[field] : undefined;
      if (typeof value !== 'string') continue;
      const key = queryKey(collection, field, indexValue(field, value));
      for (const sub of this.byQuery.get(key) ?? []) concerned.add(sub);
    }
    return concerned;
  }

  /** Records what the subscription's last snapshot held, for the index by document. */
  delivered(sub: Subscription, records: DocRecord[]): void {
    const keys = new Set(records.map((r) => docKey(sub.collection, r.id)));
    for (const key of sub.delivered) if (!keys.has(key)) removeFrom(this.byDoc, key, sub);
    for (const key of keys) addTo(this.byDoc, key, sub);
    sub.delivered = keys;
  }
}

/**
 * The subscription's next documents from its last snapshot and a changed document, in creation
 * order; null when the change leaves its snapshot as it was.
 */
export function nextSnapshot(sub: Subscription, record: DocRecord): DocRecord[] | null {
  const current = sub.current!;
  const value = record.data[sub.field];
  const matches =
    sub.field === 'email'
      ? typeof value === 'string' && emailForms(sub.value).includes(value)
      : value === sub.value;
  const index = current.findIndex((r) => r.id === record.id);
  if (index >= 0 && current[index].version >= record.version) return null;
  if (index < 0 && !matches) return null;
  const next = current.filter((r) => r.id !== record.id);
  if (matches) {
    const at = next.findIndex((r) => r.seq > record.seq);
    next.splice(at < 0 ? next.length : at, 0, record);
  }
  return next;
}
