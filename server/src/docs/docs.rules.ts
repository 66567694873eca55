// Who may read, add and update which player document. Every rule of the service is here, as plain
// functions over the documents involved, so the whole table can be tested without a server.
//
// A player's own documents are those whose "email" is the account's. Two documents are linked
// when either one's "partner_doc_id" names the other.
import type { DocData, StoredDoc } from '@duet/protocol/docs';

/** The signed-in player, as the rules see them. */
export interface Viewer {
  email: string;
  /** IDs of the player's own documents (normally one). */
  ownIds: ReadonlySet<string>;
  /** The "partner_doc_id" values of those documents. */
  partnerIds: ReadonlySet<string>;
}

export function viewerOf(account: { email: string }, ownDocs: readonly StoredDoc[]): Viewer {
  const ownIds = new Set<string>();
  const partnerIds = new Set<string>();
  for (const doc of ownDocs) {
    if (doc.data.email !== account.email) continue;
    ownIds.add(doc.id);
    const partner = doc.data.partner_doc_id;
    if (typeof partner === 'string' && partner !== '') partnerIds.add(partner);
  }
  return { email: account.email, ownIds, partnerIds };
}

/** Fields that only the document's own player may change. */
export const OWNER_FIELDS = ['name', 'email', 'user_id', 'avatar_image', 'token'] as const;

/** The "game_state" values of a player who has no partner. */
export const FREE_STATES: readonly string[] = ['can invite', 'cancel invite'];

export const INVITED_STATE = 'receive invite';

export const REFUSAL = {
  notSignedIn: 'not signed in',
  notReadable: 'not your document nor your partner’s',
  emailTaken: 'a document for this e-mail exists',
  notAddable: 'only your own document or a placeholder for someone you invite',
  emailFixed: 'a document’s e-mail changes only with its account',
  ownerField: 'only its own player changes name, email, user_id, avatar_image or token',
  notWritable: 'not your document, your partner’s, nor an invitation to a free player',
} as const;

export function isOwn(viewer: Viewer, doc: StoredDoc): boolean {
  return doc.data.email === viewer.email;
}

export function isLinked(viewer: Viewer, doc: StoredDoc): boolean {
  const partner = doc.data.partner_doc_id;
  return viewer.partnerIds.has(doc.id) || (typeof partner === 'string' && viewer.ownIds.has(partner));
}

/** A placeholder made by an invitation for an e-mail that had no document: no account yet. */
export function isPlaceholder(data: DocData): boolean {
  return data.user_id === '';
}

export function isFree(data: DocData): boolean {
  return (
    (typeof data.game_state === 'string' && FREE_STATES.includes(data.game_state)) || isPlaceholder(data)
  );
}

/**
 * A query may answer only documents the viewer may read. Documents found by "email" are readable
 * by every player (an invitation looks the invited player up); otherwise a document must be the
 * viewer's own or linked to it. One unreadable match refuses the whole query.
 */
export function readRefusal(viewer: Viewer, field: string, docs: readonly StoredDoc[]): string | null {
  if (field === 'email') return null;
  for (const doc of docs) {
    if (!isOwn(viewer, doc) && !isLinked(viewer, doc)) return REFUSAL.notReadable;
  }
  return null;
}

/**
 * A player adds their own document, or a placeholder for the player they invite: "user_id" "",
 * "game_state" "receive invite" and "partner_doc_id" one of their own documents. Either way only
 * while no document has that e-mail.
 */
export function addRefusal(viewer: Viewer, data: DocData, facts: { emailTaken: boolean }): string | null {
  if (typeof data.email !== 'string' || data.email === '') return REFUSAL.notAddable;
  const own = data.email === viewer.email;
  const placeholder =
    data.user_id === '' &&
    data.game_state === INVITED_STATE &&
    typeof data.partner_doc_id === 'string' &&
    viewer.ownIds.has(data.partner_doc_id);
  if (!own && !placeholder) return REFUSAL.notAddable;
  if (facts.emailTaken) return REFUSAL.emailTaken;
  return null;
}

function changes(current: DocData, fields: DocData, key: string): boolean {
  return key in fields && JSON.stringify(fields[key]) !== JSON.stringify(current[key]);
}

/**
 * A player updates their own document, a document linked to theirs, or a free document when the
 * update is their invitation ("partner_doc_id" their own ID, "game_state" "receive invite").
 * Fields may be written with the values they hold (whole maps are written back), but nobody
 * changes another player's owner fields, and a document's "email" moves only with its account.
 */
export function updateRefusal(viewer: Viewer, current: StoredDoc, fields: DocData): string | null {
  if (changes(current.data, fields, 'email')) return REFUSAL.emailFixed;
  if (isOwn(viewer, current)) return null;
  const invitation =
    isFree(current.data) &&
    fields.game_state === INVITED_STATE &&
    typeof fields.partner_doc_id === 'string' &&
    viewer.ownIds.has(fields.partner_doc_id);
  if (!isLinked(viewer, current) && !invitation) return REFUSAL.notWritable;
  if (OWNER_FIELDS.some((key) => changes(current.data, fields, key))) return REFUSAL.ownerField;
  return null;
}
