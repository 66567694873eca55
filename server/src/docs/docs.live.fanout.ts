// Fan-out of committed changes to the live queries: each concerned subscription's next snapshot
// is made from its last one and the changed document, falling back to running its query (first
// snapshot, a query under way, a read the rules must look up, a notice that may have been missed).
import type { Database } from '../db/database.ts';
import {
  type Connection,
  docKey,
  type LiveOptions,
  type Log,
  type Subscription,
  sendMessage,
} from './docs.live.shapes.ts';
import { nextSnapshot, type Subscriptions } from './docs.live.subscriptions.ts';
import { mayRead, REFUSAL, readRefusal, shownTo, viewerOf } from './docs.rules.ts';
import { type DocRecord, findDocRecords, findOwnDocRecords, toStoredDoc } from './docs.store.ts';

/** Queries re-run because a matched document changed meanwhile, before the snapshot goes anyway. */
const STALE_RETRIES = 3;
/** Crossed notices arrive within moments; versions heard of longer ago than this are forgotten. */
const LATEST_KEPT_MS = 60_000;

export class Fanout {
  /** For each recently changed document, the latest version heard of, and when. */
  private readonly latest = new Map<string, { version: number; at: number }>();

  constructor(
    private readonly database: Database,
    private readonly subscriptions: Subscriptions,
    private readonly options: LiveOptions,
    private readonly log: Log,
    private readonly isOpen: (connection: Connection) => boolean,
  ) {}

  /** Whether this version of the document, or a newer one, was heard of already. */
  heardOf(collection: string, id: string, version: number): boolean {
    const known = this.latest.get(docKey(collection, id));
    return known !== undefined && known.version >= version;
  }

  /**
   * Brings every subscription the document concerns up to date: those whose last snapshot held it
   * (it changed, or stopped matching) and those whose query it matches now. A notice older than
   * one already heard of (notices of one document may cross) is dropped.
   */
  apply(collection: string, record: DocRecord): void {
    if (this.heardOf(collection, record.id, record.version)) return;
    this.latest.set(docKey(collection, record.id), { version: record.version, at: Date.now() });
    this.ownChanged(record);
    for (const sub of this.subscriptions.concernedBy(collection, record)) {
      // While its query runs, the answer may predate this write: the query runs again instead.
      if (sub.running || sub.current === null) this.refresh(sub);
      else this.applyTo(sub, record);
    }
  }

  /** Notices may have been lost: every subscription runs its query again. */
  resync(): void {
    for (const sub of this.subscriptions.all()) this.refresh(sub);
  }

  /** Forgets the versions heard of long ago. */
  forgetOld(): void {
    const forgetBefore = Date.now() - LATEST_KEPT_MS;
    for (const [key, heard] of this.latest) if (heard.at < forgetBefore) this.latest.delete(key);
  }

  /**
   * An own document of these connections changed: their viewers take it in, and where its partner
   * changed (a link made or ended) every live query of the connection is looked at again.
   */
  private ownChanged(record: DocRecord): void {
    for (const connection of this.subscriptions.owners(record.id)) {
      const viewer = connection.viewer;
      if (viewer === null || connection.account === null) continue;
      const before = viewer.own.find((doc) => doc.id === record.id);
      const own = viewer.own.map((doc) => (doc.id === record.id ? record : doc));
      this.subscriptions.setViewer(connection, viewerOf({ email: viewer.email }, own));
      if (before?.data.partner_doc_id !== record.data.partner_doc_id) {
        for (const sub of connection.subs.values()) this.refresh(sub);
      }
    }
  }

  /** The next snapshot from the last one and the changed document, without asking the database. */
  private applyTo(sub: Subscription, record: DocRecord): void {
    const next = nextSnapshot(sub, record);
    if (next === null) return;
    // A document the rules must look up goes through the query, which also checks reading.
    if (!this.readableAtOnce(sub, next)) {
      this.refresh(sub);
      return;
    }
    this.deliver(sub, next);
  }

  /** Runs the subscription's query again; a refresh asked for while one runs makes one more run after it. */
  refresh(sub: Subscription): void {
    if (sub.closed) return;
    sub.dirty = true;
    if (sub.running) return;
    sub.running = true;
    // Started after the current task, so that the refreshes one notice asks for make one run.
    queueMicrotask(() => void this.run(sub));
  }

  private async run(sub: Subscription): Promise<void> {
    let stale = 0;
    try {
      while (sub.dirty && !sub.closed) {
        sub.dirty = false;
        const { db, dialect } = this.database;
        const records = await findDocRecords(db, dialect, sub.collection, sub.field, sub.value);
        if (sub.closed) return;
        // A newer version of one of these documents was heard of while the query ran.
        const older = records.some((r) => this.isStale(sub.collection, r));
        if (older && stale < STALE_RETRIES) {
          stale += 1;
          sub.dirty = true;
          continue;
        }
        stale = 0;
        if (!(await this.mayRead(sub, records))) return;
        if (sub.closed) return;
        this.deliver(sub, records);
      }
    } catch (error) {
      this.log.error({ err: error }, 'a live query failed; its connection is dropped to start afresh');
      sub.connection.socket.terminate();
    } finally {
      sub.running = false;
    }
  }

  /** A newer version of the document was heard of than this one. */
  private isStale(collection: string, record: DocRecord): boolean {
    return (this.latest.get(docKey(collection, record.id))?.version ?? 0) > record.version;
  }

  /** Readable as the connection's viewer stands, without a look-up. */
  private readableAtOnce(sub: Subscription, records: DocRecord[]): boolean {
    const { viewer } = sub.connection;
    if (records.length === 0) return true;
    return viewer !== null && records.every((r) => mayRead(viewer, r));
  }

  /**
   * Watching follows reading: the viewer is read afresh unless every document is readable as it
   * stands. A refused subscription ends with an error naming it.
   */
  private async mayRead(sub: Subscription, records: DocRecord[]): Promise<boolean> {
    if (this.readableAtOnce(sub, records)) return true;
    const { connection } = sub;
    const readOwn = () => findOwnDocRecords(this.database.db, sub.collection, connection.account!.id);
    let own = await readOwn();
    // A read that began before a write of an own document may answer after its notice was taken in.
    for (
      let retry = 0;
      own?.records.some((r) => this.isStale(sub.collection, r)) && retry < STALE_RETRIES;
      retry++
    ) {
      own = await readOwn();
    }
    if (sub.closed || !this.isOpen(connection)) return false;
    this.subscriptions.setViewer(
      connection,
      own === null ? null : viewerOf({ email: own.email }, own.records),
    );
    const refusal =
      connection.viewer === null ? REFUSAL.notSignedIn : readRefusal(connection.viewer, sub.field, records);
    if (refusal === null) return true;
    this.subscriptions.remove(sub);
    sendMessage(connection, { type: 'error', sub: sub.sub, message: refusal }, this.options.maxBufferedBytes);
    return false;
  }

  /** Sends the documents as the viewer may see them (whole, or reduced when found by e-mail). */
  private deliver(sub: Subscription, records: DocRecord[]): void {
    const { viewer } = sub.connection;
    const documents = records.map((r) => shownTo(viewer, toStoredDoc(r)));
    const shown = records.map((r, i) => `${r.id}:${r.version}:${documents[i].data === r.data}`).join(',');
    if (sub.current !== null && shown === sub.shown) return;
    sub.current = records;
    sub.shown = shown;
    this.subscriptions.delivered(sub, records);
    sendMessage(sub.connection, { type: 'snapshot', sub: sub.sub, documents }, this.options.maxBufferedBytes);
  }
}
