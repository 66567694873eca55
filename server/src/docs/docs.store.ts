// Data access for the player documents: one row per document, its data as JSON text.
// Every write is one transaction that raises the document's version; after commit it is announced
// to the live queries (and, on PostgreSQL, to the other servers by a numbered notice after it).
import crypto from 'node:crypto';
import type { DocData, StoredDoc } from '@duet/protocol/docs';
import { isPlaceholder, normalizeEmail } from '@duet/protocol/player_doc';
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import {
  changeNumberColumn,
  jsonTextField,
  lockUntilCommit,
  notifyOnCommit,
  takeChangeNumber,
} from '../db/dialect.ts';
import type { Schema } from '../db/schema.ts';
import {
  announceDocChange,
  changePayload,
  DOCS_CHANNEL,
  type DocChange,
  othersToTell,
  tellOthers,
} from './docs.changes.ts';
import { sizeProblem } from './docs.values.ts';

/** A document as stored, with the version that rises with every write. */
export interface DocRecord extends StoredDoc {
  version: number;
  /** The creation order. */
  seq: number;
}

type Reader = Kysely<Schema> | Transaction<Schema>;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const ID_LENGTH = 20;

/** A new document ID: 20 random letters and digits, as the app has always seen them. */
export function newDocId(): string {
  // 62 * 4 = 248: bytes from 248 up are drawn again, so every character is equally likely.
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.randomBytes(ID_LENGTH)) {
      if (byte < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const RECORD_COLUMNS = ['id', 'data', 'version', 'seq'] as const;
/**
 * The same columns in SQL. The statements of every write are written as SQL: a template compiles
 * in about a microsecond, the query builder takes ten.
 */
const RECORD_SQL = sql.raw(RECORD_COLUMNS.join(', '));

interface RecordRow {
  id: string;
  data: string;
  version: number | string;
  seq: number | string;
}

function toRecord(row: RecordRow): DocRecord {
  return {
    id: row.id,
    data: JSON.parse(row.data) as DocData,
    version: Number(row.version),
    seq: Number(row.seq),
  };
}

export function toStoredDoc(record: DocRecord): StoredDoc {
  return { id: record.id, data: record.data, version: record.version };
}

/**
 * The stored forms an address may have: lower-cased, and as given, for a document kept in its
 * own case because another held the lower-cased form (migration 010).
 */
export function emailForms(email: string): string[] {
  const normal = normalizeEmail(email);
  return normal === email ? [normal] : [normal, email];
}

/**
 * The documents whose `field` holds exactly the text `value`, in creation order; an address is
 * compared without case.
 */
export async function findDocRecords(
  db: Reader,
  dialect: Database['dialect'],
  collection: string,
  field: string,
  value: string,
): Promise<DocRecord[]> {
  let query = db.selectFrom('player_docs').select(RECORD_COLUMNS).where('collection', '=', collection);
  if (field === 'email') query = query.where('email', 'in', emailForms(value));
  else if (field === 'doc_id') query = query.where('doc_id', '=', value);
  else query = query.where(jsonTextField(dialect, 'data', field), '=', value);
  const rows = await query.orderBy('seq').execute();
  return rows.map(toRecord);
}

/**
 * The account's current e-mail and its own documents (those that carry that e-mail). A live
 * connection asks by account, since the e-mail may have changed since it signed in.
 */
export async function findOwnDocRecords(
  db: Reader,
  collection: string,
  accountId: number,
): Promise<{ email: string; records: DocRecord[] } | null> {
  const account = await db
    .selectFrom('accounts')
    .select('email')
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (!account) return null;
  return { email: account.email, records: await findOwnRecordsByEmail(db, collection, account.email) };
}

/**
 * The documents that carry exactly `email`, an account's address: a player's own. Exact, so that
 * an account whose address differs from another's only by case never counts the other's as its own.
 */
export async function findOwnRecordsByEmail(
  db: Reader,
  collection: string,
  email: string,
): Promise<DocRecord[]> {
  const { rows } = await sql<RecordRow>`
    select ${RECORD_SQL} from player_docs
    where collection = ${collection} and email = ${email} order by seq`.execute(db);
  return rows.map(toRecord);
}

export async function getDocRecord(db: Reader, collection: string, id: string): Promise<DocRecord | null> {
  const row = await db
    .selectFrom('player_docs')
    .select(RECORD_COLUMNS)
    .where('collection', '=', collection)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toRecord(row) : null;
}

/** The documents of `collection` whose `field` equals `value` (exact text), in creation order. */
export async function queryDocs(
  database: Database,
  collection: string,
  field: string,
  value: string,
): Promise<StoredDoc[]> {
  const records = await findDocRecords(database.db, database.dialect, collection, field, value);
  return records.map(toStoredDoc);
}

export async function getDoc(database: Database, collection: string, id: string): Promise<StoredDoc | null> {
  const record = await getDocRecord(database.db, collection, id);
  return record ? toStoredDoc(record) : null;
}

/**
 * What every stored document holds whatever it was given: "pin" is always "" (the PIN lives only
 * in the account), "doc_id" is always the document's own ID (so a query by "doc_id" finds it),
 * "email" is trimmed and lower-cased (addresses are compared without case), and a placeholder's
 * "token" is "" (nobody's phone is behind a document without an account).
 */
function sealed(id: string, data: DocData, storedEmail?: unknown): DocData {
  const out: DocData = { ...data };
  if ('pin' in out) out.pin = '';
  // A stored address stays as it is (the rules let a write name it only in another case).
  if (typeof storedEmail === 'string') out.email = storedEmail;
  else if (typeof out.email === 'string') out.email = normalizeEmail(out.email);
  if (isPlaceholder(out) && 'token' in out) out.token = '';
  out.doc_id = id;
  return out;
}

/** Why a write was not made; the text is for the log and the error answer, never shown to players. */
export type Refusal = string;

export type AddOutcome =
  | { kind: 'added'; id: string }
  | { kind: 'refused'; reason: Refusal }
  | { kind: 'unusable'; reason: string };

/**
 * Adds a document with a new ID; "doc_id" is part of the same write. `guard` sees the document as
 * it would be stored and whether any document already has its "email" (checked under a lock, so
 * two adds for one e-mail cannot both pass) and answers a refusal or null.
 */
export async function addDoc(
  database: Database,
  collection: string,
  data: DocData,
  guard: (stored: DocData, facts: { emailTaken: boolean }) => Refusal | null,
): Promise<AddOutcome> {
  const id = newDocId();
  const stored = sealed(id, { ...data, pin: '' });
  const tooLarge = sizeProblem(stored);
  if (tooLarge !== null) return { kind: 'unusable', reason: tooLarge };
  const email = textOrNull(stored.email);
  let change: DocChange | null = null;
  let number: number | null = null;
  const numbered = othersToTell(database);
  const outcome = await database.db.transaction().execute(async (trx): Promise<AddOutcome> => {
    let emailTaken = false;
    if (email !== null) {
      await lockUntilCommit(trx, database.dialect, `player_docs:${collection}:${email}`);
      const holder = await trx
        .selectFrom('player_docs')
        .select('id')
        .where('collection', '=', collection)
        .where('email', '=', email)
        .executeTakeFirst();
      emailTaken = holder !== undefined;
    }
    const refusal = guard(stored, { emailTaken });
    if (refusal !== null) return { kind: 'refused', reason: refusal };
    const inserted = await trx
      .insertInto('player_docs')
      .values({ id, collection, email, doc_id: id, data: JSON.stringify(stored), version: 1 })
      .returning('seq')
      .executeTakeFirstOrThrow();
    change = { collection, id, record: { id, data: stored, version: 1, seq: Number(inserted.seq) } };
    if (numbered) number = await takeChangeNumber(trx);
    return { kind: 'added', id };
  });
  if (change === null) return outcome;
  if (number !== null) tellOthers(database, change, number);
  announceDocChange(database, change);
  return outcome;
}

export type UpdateOutcome =
  | { kind: 'updated'; version: number }
  | { kind: 'missing' }
  | { kind: 'refused'; reason: Refusal };

/**
 * Replaces the given fields of document `id` and keeps the others, under a lock on the row, so
 * that concurrent writers wait for each other instead of failing; where two write one field the
 * later wins. `guard` sees the document as it is just before this write.
 */
export async function updateDoc(
  database: Database,
  collection: string,
  id: string,
  fields: DocData,
  guard: (current: DocRecord) => Refusal | null,
): Promise<UpdateOutcome> {
  const outcome = await commitDocs(database, collection, [{ id, fields }], {
    ownerEmail: null,
    refusal: (_own, current) => guard(current),
  });
  if (outcome.kind === 'committed') return { kind: 'updated', version: outcome.records[0].version };
  if (outcome.kind === 'missing') return { kind: 'missing' };
  if (outcome.kind === 'refused') return { kind: 'refused', reason: outcome.reason };
  throw new Error(`an unconditional update was not made: ${outcome.kind}`);
}

/** One update of a commit: the fields to set, under conditions on the document as it is now. */
export interface DocWrite {
  id: string;
  fields: DocData;
  /** Each named field must hold one of the listed texts. */
  expect?: Readonly<Record<string, readonly string[]>>;
  /** The document must still be at this version. */
  version?: number;
}

export interface CommitCheck {
  /** Whose own documents (by e-mail) the refusal sees, read in the same transaction; null: none. */
  ownerEmail: string | null;
  /** Why `write` may not be made to `current` (as it was before the commit), or null. */
  refusal(own: readonly DocRecord[], current: DocRecord, write: DocWrite): Refusal | null;
  /**
   * Why the writes may not be made together, or null: each written document before and after, and
   * the documents that written ones let go of as their partner (not written themselves), as they
   * are now (null: gone). Asked once every write has passed `refusal`.
   */
  whole?(written: readonly WrittenDoc[], letGo: ReadonlyMap<string, DocRecord | null>): Refusal | null;
  /** What else the commit keeps, in its own transaction; none when absent. */
  keeper?: CommitKeeper;
}

/** A document of a commit, before and after its write. */
export interface WrittenDoc {
  id: string;
  before: DocData;
  after: DocData;
}

function partnerIdOf(data: DocData): string {
  return typeof data.partner_doc_id === 'string' ? data.partner_doc_id : '';
}

/** The partners the writes make their documents let go of, when those are not written themselves. */
function letGoIds(writes: readonly DocWrite[], current: ReadonlyMap<string, DocRecord>): string[] {
  const written = new Set(writes.map((w) => w.id));
  const ids = new Set<string>();
  for (const write of writes) {
    const record = current.get(write.id);
    if (!record || !('partner_doc_id' in write.fields)) continue;
    const was = partnerIdOf(record.data);
    if (was !== '' && was !== write.fields.partner_doc_id && !written.has(was)) ids.add(was);
  }
  return [...ids].sort();
}

/** The documents with these IDs as they are now; a missing one maps to null. */
async function readLetGo(
  db: Reader,
  collection: string,
  ids: readonly string[],
): Promise<Map<string, DocRecord | null>> {
  const found = new Map<string, DocRecord | null>(ids.map((id) => [id, null]));
  if (ids.length === 0) return found;
  const { rows } = await sql<RecordRow>`
    select ${RECORD_SQL} from player_docs
    where collection = ${collection} and id in (${sql.join(ids)})`.execute(db);
  for (const row of rows) found.set(row.id, toRecord(row));
  return found;
}

/** A document change as the commit makes it: the record before and the record written. */
export interface CommittedChange {
  before: DocRecord;
  after: DocRecord;
}

/**
 * Rows another service keeps with a commit (the history of a scored round): written in the
 * commit's transaction after its documents, so both are kept or neither is.
 */
export interface CommitKeeper {
  /** Whether a write may make the keeper write: only such commits need the transaction. */
  concerns(write: DocWrite): boolean;
  keep(trx: Transaction<Schema>, changes: readonly CommittedChange[]): Promise<void>;
}

export type CommitOutcome =
  /** The documents as written, and the caller's own as they stand after the commit. */
  | { kind: 'committed'; records: DocRecord[]; own: DocRecord[] }
  | { kind: 'missing'; id: string }
  | { kind: 'refused'; reason: Refusal }
  /** A document would grow past its bound. */
  | { kind: 'unusable'; reason: string }
  /** A condition failed: the documents of the writes as they are, and the caller's own. */
  | { kind: 'conflict'; records: DocRecord[]; own: DocRecord[] };

function meets(current: DocRecord, write: DocWrite): boolean {
  if (write.version !== undefined && write.version !== current.version) return false;
  for (const [field, allowed] of Object.entries(write.expect ?? {})) {
    const value = current.data[field];
    if (typeof value !== 'string' || !allowed.includes(value)) return false;
  }
  return true;
}

/**
 * Applies several updates in one transaction: all of them or none. The rows are locked first (in
 * the order of their IDs, so two commits over the same documents cannot deadlock); every write is
 * checked by `check` against the documents as they were before the commit, then every condition;
 * only when all pass is anything written. Watchers hear of the writes once they are committed.
 * The writes name distinct documents. On PostgreSQL a single write, the common case, first goes
 * without locks (two statements instead of five round trips) and takes the lock only when other
 * writes keep overtaking it.
 */
export async function commitDocs(
  database: Database,
  collection: string,
  writes: readonly DocWrite[],
  check: CommitCheck,
): Promise<CommitOutcome> {
  const ids = [...new Set(writes.map((w) => w.id))].sort();
  if (ids.length !== writes.length) throw new Error('a commit names one document twice');
  // On SQLite a transaction takes the one connection once for all its statements, where each
  // statement on its own would queue for it again; there the transaction is the cheaper way.
  const kept = check.keeper !== undefined && writes.some((write) => check.keeper!.concerns(write));
  if (writes.length === 1 && database.dialect === 'postgres' && !kept) {
    for (let attempt = 0; attempt < OPTIMISTIC_ATTEMPTS; attempt++) {
      const outcome = await commitOneIfUnchanged(database, collection, writes[0], check);
      if (outcome !== 'raced') return outcome;
    }
  }
  return commitLocked(database, collection, ids, writes, check);
}

/** Checks `writes` against the documents as they are now and answers what is to be written. */
function decide(
  collection: string,
  writes: readonly DocWrite[],
  current: ReadonlyMap<string, DocRecord>,
  own: DocRecord[],
  letGo: ReadonlyMap<string, DocRecord | null>,
  check: CommitCheck,
): CommitOutcome | { kind: 'write'; changes: DocChange[] } {
  for (const write of writes) {
    const record = current.get(write.id);
    if (!record) return { kind: 'missing', id: write.id };
    const reason = check.refusal(own, record, write);
    if (reason !== null) return { kind: 'refused', reason };
  }
  const changes: DocChange[] = [];
  for (const write of writes) {
    const before = current.get(write.id)!;
    const data = sealed(write.id, { ...before.data, ...write.fields }, before.data.email);
    changes.push({
      collection,
      id: write.id,
      record: { id: write.id, data, version: before.version + 1, seq: before.seq },
    });
  }
  if (check.whole) {
    const written = changes.map((c) => ({
      id: c.id,
      before: current.get(c.id)!.data,
      after: c.record!.data,
    }));
    const reason = check.whole(written, letGo);
    if (reason !== null) return { kind: 'refused', reason };
  }
  if (!writes.every((write) => meets(current.get(write.id)!, write))) {
    return { kind: 'conflict', records: writes.map((w) => current.get(w.id)!), own };
  }
  for (const change of changes) {
    const tooLarge = sizeProblem(change.record!.data);
    if (tooLarge !== null) return { kind: 'unusable', reason: tooLarge };
  }
  return { kind: 'write', changes };
}

/**
 * The statement that stores a decided change, taking its change number when `numbered` (one
 * round trip). The e-mail column is set only when it changes: SQLite rewrites an index whose
 * column is set, even to the value it holds, and that doubled the pages every write put in the log.
 */
function storeChange(
  database: Database,
  change: DocChange,
  stored: { version: number | null; email: string | null },
  numbered: boolean,
) {
  const record = change.record!;
  const email = textOrNull(record.data.email);
  const unchanged = stored.version === null ? sql`` : sql` and version = ${stored.version}`;
  const newEmail = email === stored.email ? sql`` : sql`, email = ${email}`;
  const update = sql`
    update player_docs
    set data = ${JSON.stringify(record.data)}, version = ${record.version}${newEmail}
    where collection = ${change.collection} and id = ${change.id}${unchanged}
    returning id${changeNumberColumn(database.dialect, numbered)}`;
  return sql<{ id: string; change?: string }>`${update}`;
}

/** How often a one-document write is tried without locks before it takes the row lock. */
const OPTIMISTIC_ATTEMPTS = 3;

/**
 * A one-document write in two statements and no transaction: the document and the writer's own
 * read together, then an update that only applies while the document is still at the version
 * read. 'raced': another write came between, nothing was written; try again.
 */
async function commitOneIfUnchanged(
  database: Database,
  collection: string,
  write: DocWrite,
  check: CommitCheck,
): Promise<CommitOutcome | 'raced'> {
  const { ownerEmail } = check;
  // Two index look-ups in one statement.
  const byId = sql`
    select ${RECORD_SQL}, email from player_docs
    where collection = ${collection} and id = ${write.id}`;
  const { rows } = await sql<RecordRow & { email: string | null }>`${byId}${
    ownerEmail === null
      ? sql``
      : sql` union all
    select ${RECORD_SQL}, email from player_docs
    where collection = ${collection} and email = ${ownerEmail}`
  }`.execute(database.db);
  const target = rows.find((row) => row.id === write.id);
  const current = new Map(target ? [[write.id, toRecord(target)]] : []);
  const own =
    ownerEmail === null
      ? []
      : [...new Map(rows.filter((row) => row.email === ownerEmail).map((row) => [row.id, row])).values()]
          .map(toRecord)
          .sort((a, b) => a.seq - b.seq);
  const letGo = check.whole
    ? await readLetGo(database.db, collection, letGoIds([write], current))
    : new Map();
  const decision = decide(collection, [write], current, own, letGo, check);
  if (decision.kind !== 'write') return decision;
  const [change] = decision.changes;
  const numbered = othersToTell(database);
  const stored = await storeChange(
    database,
    change,
    { version: current.get(write.id)!.version, email: target!.email },
    numbered,
  ).execute(database.db);
  if (stored.rows.length === 0) return 'raced';
  if (numbered) tellOthers(database, change, Number(stored.rows[0].change));
  announceDocChange(database, change);
  return { kind: 'committed', records: [change.record!], own: ownAfter(own, [change.record!]) };
}

/** The caller's own documents with the commit's writes in them. */
function ownAfter(own: readonly DocRecord[], written: readonly DocRecord[]): DocRecord[] {
  return own.map((doc) => written.find((record) => record.id === doc.id) ?? doc);
}

/** Several writes under row locks in one transaction: all of them or none. */
async function commitLocked(
  database: Database,
  collection: string,
  ids: readonly string[],
  writes: readonly DocWrite[],
  check: CommitCheck,
): Promise<CommitOutcome> {
  const { dialect } = database;
  let changes: DocChange[] = [];
  const numbers: number[] = [];
  const numbered = othersToTell(database);
  const outcome = await database.db.transaction().execute(async (trx): Promise<CommitOutcome> => {
    // SQLite runs one transaction at a time on its one connection: the rows are as good as locked.
    const { rows } = await sql<RecordRow & { email: string | null }>`
      select ${RECORD_SQL}, email from player_docs
      where collection = ${collection} and id in (${sql.join(ids)})
      order by id${dialect === 'postgres' ? sql` for update` : sql``}`.execute(trx);
    const current = new Map(rows.map((row) => [row.id, toRecord(row)]));
    const storedEmails = new Map(rows.map((row) => [row.id, row.email]));
    const own =
      check.ownerEmail === null ? [] : await findOwnRecordsByEmail(trx, collection, check.ownerEmail);
    // Read without a lock: a document comes to name one of the written ones only in a commit that
    // writes that one too, and so waits for this commit's lock.
    const letGo = check.whole ? await readLetGo(trx, collection, letGoIds(writes, current)) : new Map();
    const decision = decide(collection, writes, current, own, letGo, check);
    if (decision.kind !== 'write') return decision;
    for (const change of decision.changes) {
      const stored = { version: null, email: storedEmails.get(change.id) ?? null };
      const { rows } = await storeChange(database, change, stored, numbered).execute(trx);
      if (numbered) numbers.push(Number(rows[0].change));
    }
    if (check.keeper) {
      await check.keeper.keep(
        trx,
        decision.changes.map((change) => ({ before: current.get(change.id)!, after: change.record! })),
      );
    }
    changes = decision.changes;
    const records = changes.map((change) => change.record!);
    return { kind: 'committed', records, own: ownAfter(own, records) };
  });
  if (outcome.kind !== 'committed') return outcome;
  changes.forEach((change, i) => {
    if (numbered) tellOthers(database, change, numbers[i]);
    announceDocChange(database, change);
  });
  return outcome;
}

/**
 * Moves every player document of `oldEmail` to `newEmail`, inside the caller's transaction (the
 * account's e-mail change), so that the next sign-in by the new e-mail finds the game. Live
 * queries hear of it once the transaction commits. Answers how many documents moved.
 */
export async function moveDocumentEmail(
  database: Database,
  trx: Transaction<Schema>,
  oldEmail: string,
  newEmail: string,
): Promise<number> {
  // The account's documents carry its address exactly; the new one is stored lower-cased.
  const from = oldEmail;
  const to = normalizeEmail(newEmail);
  if (from === to) return 0;
  const rows = await trx
    .selectFrom('player_docs')
    .select([...RECORD_COLUMNS, 'collection'])
    .where('email', '=', from)
    .orderBy('seq')
    .execute();
  for (const row of rows) {
    const record = toRecord(row);
    const data = { ...record.data, email: to };
    await trx
      .updateTable('player_docs')
      .set({ data: JSON.stringify(data), email: to, version: record.version + 1 })
      .where('id', '=', row.id)
      .execute();
    // The notice names the document only: listeners read it, and so see it as committed.
    const change: DocChange = { collection: row.collection, id: row.id };
    if (database.dialect === 'postgres') {
      // Delivered at commit to every server, this one included; nothing is heard on a rollback.
      await notifyOnCommit(trx, database.dialect, DOCS_CHANNEL, changePayload(database, change, false));
    } else {
      // SQLite: the transaction holds the one connection, so the listeners' reads of the
      // document wait until it has committed (or rolled back, and then they find it unchanged).
      announceDocChange(database, change);
    }
  }
  return rows.length;
}

/**
 * Deletes every player document that carries `email`, inside the caller's transaction (an account
 * being deleted). Live queries hear of each once the transaction has committed. Answers the IDs.
 */
export async function deleteDocumentsOfEmail(
  database: Database,
  trx: Transaction<Schema>,
  email: string,
): Promise<string[]> {
  const rows = await trx
    .selectFrom('player_docs')
    .select(['id', 'collection'])
    .where('email', '=', email)
    .execute();
  for (const row of rows) {
    await trx
      .deleteFrom('player_docs')
      .where('id', '=', row.id)
      .where('collection', '=', row.collection)
      .execute();
    const change: DocChange = { collection: row.collection, id: row.id };
    if (database.dialect === 'postgres') {
      await notifyOnCommit(trx, database.dialect, DOCS_CHANNEL, changePayload(database, change, false));
    } else {
      announceDocChange(database, change);
    }
  }
  return rows.map((row) => row.id);
}
