// Data access for the player documents: one row per document, its data as JSON text.
// Every write is one transaction that raises the document's version; after commit it is announced
// to the live queries (and, on PostgreSQL, to the other servers through NOTIFY in the same commit).
import crypto from 'node:crypto';
import type { DocData, StoredDoc } from '@duet/protocol/docs';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import {
  JSON_FIELD_NAME,
  jsonTextField,
  lockUntilCommit,
  notifyOnCommit,
  withNotify,
} from '../db/dialect.ts';
import type { Schema } from '../db/schema.ts';
import {
  announceDocChange,
  changePayload,
  DOCS_CHANNEL,
  type DocChange,
  peerNotice,
} from './docs.changes.ts';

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

/** Whether `field` can be looked up (a top-level name of letters, digits and "_"). */
export function isQueryableField(field: string): boolean {
  return JSON_FIELD_NAME.test(field);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const RECORD_COLUMNS = ['id', 'data', 'version', 'seq'] as const;

function toRecord(row: {
  id: string;
  data: string;
  version: number | string;
  seq: number | string;
}): DocRecord {
  return {
    id: row.id,
    data: JSON.parse(row.data) as DocData,
    version: Number(row.version),
    seq: Number(row.seq),
  };
}

export function toStoredDoc(record: DocRecord): StoredDoc {
  return { id: record.id, data: record.data };
}

/** The documents whose `field` holds exactly the text `value`, in creation order. */
export async function findDocRecords(
  db: Reader,
  dialect: Database['dialect'],
  collection: string,
  field: string,
  value: string,
): Promise<DocRecord[]> {
  let query = db.selectFrom('player_docs').select(RECORD_COLUMNS).where('collection', '=', collection);
  if (field === 'email') query = query.where('email', '=', value);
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
  const rows = await db
    .selectFrom('player_docs')
    .select(RECORD_COLUMNS)
    .where('collection', '=', collection)
    .where('email', '=', account.email)
    .orderBy('seq')
    .execute();
  return { email: account.email, records: rows.map(toRecord) };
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
 * in the account) and "doc_id" is always the document's own ID, so a query by "doc_id" finds it.
 */
function sealed(id: string, data: DocData): DocData {
  const out: DocData = { ...data };
  if ('pin' in out) out.pin = '';
  out.doc_id = id;
  return out;
}

/** Why a write was not made; the text is for the log and the error answer, never shown to players. */
export type Refusal = string;

export type AddOutcome = { kind: 'added'; id: string } | { kind: 'refused'; reason: Refusal };

/**
 * Adds a document with a new ID; "doc_id" is part of the same write. `guard` sees whether any
 * document already has the new document's "email" (checked under a lock, so two adds for one
 * e-mail cannot both pass) and answers a refusal or null.
 */
export async function addDoc(
  database: Database,
  collection: string,
  data: DocData,
  guard: (facts: { emailTaken: boolean }) => Refusal | null,
): Promise<AddOutcome> {
  const id = newDocId();
  const stored = sealed(id, { ...data, pin: '' });
  const email = textOrNull(stored.email);
  let change: DocChange | null = null;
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
    const refusal = guard({ emailTaken });
    if (refusal !== null) return { kind: 'refused', reason: refusal };
    const inserted = await trx
      .insertInto('player_docs')
      .values({ id, collection, email, doc_id: id, data: JSON.stringify(stored), version: 1 })
      .returning('seq')
      .executeTakeFirstOrThrow();
    change = { collection, id, record: { id, data: stored, version: 1, seq: Number(inserted.seq) } };
    await notifyOnCommit(trx, database.dialect, DOCS_CHANNEL, peerNotice(database, change));
    return { kind: 'added', id };
  });
  if (change !== null) announceDocChange(database, change);
  return outcome;
}

export type UpdateOutcome =
  | { kind: 'updated'; version: number }
  | { kind: 'missing' }
  | { kind: 'refused'; reason: Refusal };

/** Attempts before a write that keeps meeting concurrent writers gives up. */
const UPDATE_ATTEMPTS = 20;

/**
 * Replaces the given fields of document `id` and keeps the others. The write is made only if
 * nobody wrote the document since it was read (its version), else it is read and merged again,
 * so two writers never lose each other's fields; where both write one field the later wins.
 * `guard` sees the document as it is just before this write.
 */
export async function updateDoc(
  database: Database,
  collection: string,
  id: string,
  fields: DocData,
  guard: (current: DocRecord) => Refusal | null,
): Promise<UpdateOutcome> {
  const { db, dialect } = database;
  for (let attempt = 0; attempt < UPDATE_ATTEMPTS; attempt++) {
    const current = await getDocRecord(db, collection, id);
    if (current === null) return { kind: 'missing' };
    const refusal = guard(current);
    if (refusal !== null) return { kind: 'refused', reason: refusal };
    const merged = sealed(id, { ...current.data, ...fields });
    const version = current.version + 1;
    const change: DocChange = { collection, id, record: { id, data: merged, version, seq: current.seq } };
    // One statement: the version check, the write and (PostgreSQL) its notice commit together.
    const write = db
      .updateTable('player_docs')
      .set({ data: JSON.stringify(merged), email: textOrNull(merged.email), version })
      .where('collection', '=', collection)
      .where('id', '=', id)
      .where('version', '=', current.version)
      .returning('id');
    const result = await withNotify(dialect, write, DOCS_CHANNEL, peerNotice(database, change)).execute(db);
    if (result.rows.length !== 1) continue;
    announceDocChange(database, change);
    return { kind: 'updated', version };
  }
  throw new Error(`document ${id} kept changing under ${UPDATE_ATTEMPTS} attempts to write it`);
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
  if (oldEmail === newEmail) return 0;
  const rows = await trx
    .selectFrom('player_docs')
    .select([...RECORD_COLUMNS, 'collection'])
    .where('email', '=', oldEmail)
    .orderBy('seq')
    .execute();
  for (const row of rows) {
    const record = toRecord(row);
    const data = { ...record.data, email: newEmail };
    await trx
      .updateTable('player_docs')
      .set({ data: JSON.stringify(data), email: newEmail, version: record.version + 1 })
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
