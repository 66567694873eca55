// Who may read, add, update and notify which player document. Every rule of the service, the live
// queries and the push relay is here, as plain functions over the documents involved, so the whole
// table can be tested without a server.
//
// A player's own documents are those whose "email" is the account's. Two documents are linked only
// while each names the other in "partner_doc_id" (isLinkedPair): one side alone never makes a link.

import { type DocData, STRANGER_FIELDS, type StoredDoc } from '@duet/protocol/docs';
import { GAME_THEME_FIELD } from '@duet/protocol/history';
import {
  freePlayerValues,
  GAME_STATE,
  isFree,
  isLinkedPair,
  isPlaceholder,
  normalizeEmail,
  ORDER,
  OWNER_FIELDS,
} from '@duet/protocol/player_doc';
import { isThemeChoice } from '@duet/protocol/themes';

/** The signed-in player, as the rules see them. */
export interface Viewer {
  email: string;
  /** The player's own documents (normally one). */
  own: readonly StoredDoc[];
  ownIds: ReadonlySet<string>;
}

export function viewerOf(account: { email: string }, ownDocs: readonly StoredDoc[]): Viewer {
  // Exact: an address kept in its own case (a twin of another by case) owns only its documents.
  const { email } = account;
  const own = ownDocs.filter((doc) => doc.data.email === email);
  return { email, own, ownIds: new Set(own.map((doc) => doc.id)) };
}

export const REFUSAL = {
  notSignedIn: 'not signed in',
  notReadable: 'not your document nor your partner’s',
  emailTaken: 'a document for this e-mail exists',
  notAddable: 'only your own document or a placeholder for someone you invite',
  emailFixed: 'a document’s e-mail changes only with its account',
  ownerField: 'only its own player changes name, email, user_id, avatar_image or token',
  notWritable: 'not your document, your partner’s, nor an invitation to a free player',
  notNotifiable: 'not your partner nor the player you invite',
  oneSided: 'a document names a partner only in the call that makes the partner name it back',
  leftNamed: 'a document lets its partner go only in the call that lets the partner let go too',
  unreadableCondition: 'a condition on a field of a document you cannot read',
  notAddablePartner: 'a new document names no partner',
} as const;

function pairSide(doc: StoredDoc): { id: string; partner_doc_id: unknown } {
  return { id: doc.id, partner_doc_id: doc.data.partner_doc_id };
}

export function isOwn(viewer: Viewer, doc: StoredDoc): boolean {
  return doc.data.email === viewer.email;
}

/** Linked to one of the viewer's own documents, both ways. */
export function isLinked(viewer: Viewer, doc: StoredDoc): boolean {
  return viewer.own.some((own) => isLinkedPair(pairSide(own), pairSide(doc)));
}

/** The document names one of the viewer's own as its partner (whether or not that one names it). */
function namesViewer(viewer: Viewer, doc: StoredDoc): boolean {
  const partner = doc.data.partner_doc_id;
  return typeof partner === 'string' && viewer.ownIds.has(partner);
}

export function mayRead(viewer: Viewer, doc: StoredDoc): boolean {
  return isOwn(viewer, doc) || isLinked(viewer, doc);
}

/**
 * A document as the viewer may see it: whole when readable; otherwise (found by "email", as an
 * invitation looks the invited player up) only what an invitation needs. Nobody known (null)
 * sees any document whole.
 */
export function shownTo<T extends StoredDoc>(viewer: Viewer | null, doc: T): T {
  if (viewer !== null && mayRead(viewer, doc)) return doc;
  const data: DocData = {};
  for (const key of STRANGER_FIELDS) if (key in doc.data) data[key] = doc.data[key];
  return { ...doc, data };
}

/**
 * A query may answer only documents the viewer may read, except that a query by "email" answers
 * the others reduced (see `shownTo`). One unreadable match refuses any other query.
 */
export function readRefusal(viewer: Viewer, field: string, docs: readonly StoredDoc[]): string | null {
  if (field === 'email') return null;
  return docs.every((doc) => mayRead(viewer, doc)) ? null : REFUSAL.notReadable;
}

/**
 * A player adds their own document, or a placeholder for a player they are about to invite:
 * "user_id" "" and free. Either way only while no document has that e-mail, and naming no partner:
 * a new document cannot be named back in the call that adds it, so the invitation that follows
 * writes both sides. `data` is the document as it would be stored.
 */
export function addRefusal(viewer: Viewer, data: DocData, facts: { emailTaken: boolean }): string | null {
  if (typeof data.email !== 'string' || data.email === '') return REFUSAL.notAddable;
  const own = data.email === viewer.email;
  const placeholder = isPlaceholder(data) && isFree(data);
  if (!own && !placeholder) return REFUSAL.notAddable;
  if (data.partner_doc_id !== undefined && data.partner_doc_id !== '') return REFUSAL.notAddablePartner;
  if (facts.emailTaken) return REFUSAL.emailTaken;
  return null;
}

function changes(current: DocData, fields: DocData, key: string): boolean {
  return key in fields && JSON.stringify(fields[key]) !== JSON.stringify(current[key]);
}

/**
 * What an invitation writes into a free document: the inviter's link and the invited player's first
 * turn, nothing of their scores, answers or prizes.
 */
const INVITATION: Readonly<Record<string, (value: unknown) => boolean>> = {
  partner_id: (value) => typeof value === 'string',
  game_state: (value) => value === GAME_STATE.receiveInvite,
  myturn: (value) => value === '1',
  order: (value) => value === ORDER.answering,
  // The theme the inviter chose for the game's questions.
  [GAME_THEME_FIELD]: isThemeChoice,
};

function isOwnerField(key: string): boolean {
  return (OWNER_FIELDS as readonly string[]).includes(key);
}

/**
 * Only an invitation's fields, naming one of the viewer's own as the inviter. Into a document the
 * viewer may read, other fields may come as they are; into one they may not, nothing else at all,
 * so that no answer depends on what such a document holds.
 */
function isInvitationWrite(viewer: Viewer, current: StoredDoc, fields: DocData): boolean {
  const readable = mayRead(viewer, current);
  return Object.entries(fields).every(([key, value]) => {
    if (key === 'partner_doc_id') return typeof value === 'string' && viewer.ownIds.has(value);
    const invitation = INVITATION[key];
    if (invitation) return invitation(value);
    // Owner fields are left to their own refusal below.
    return readable && (isOwnerField(key) || !changes(current.data, fields, key));
  });
}

/** The invitation step: into a free document. */
function isInvitation(viewer: Viewer, current: StoredDoc, fields: DocData): boolean {
  return (
    isFree(current.data) &&
    fields.game_state === GAME_STATE.receiveInvite &&
    'partner_doc_id' in fields &&
    isInvitationWrite(viewer, current, fields)
  );
}

/**
 * An invited player's document waits for its owner's answer: the inviter, linked already, may
 * only repeat the invitation or take it back, never start the game for them.
 */
function awaitsAnswer(current: StoredDoc): boolean {
  return current.data.game_state === GAME_STATE.receiveInvite;
}

const CANCELLED = freePlayerValues(GAME_STATE.cancelInvite) as DocData;

/**
 * The cancellation step by the player the document names (who may already have freed their own
 * side): the free-player values with "cancel invite", and nothing else.
 */
function isCancellation(viewer: Viewer, current: StoredDoc, fields: DocData): boolean {
  if (!namesViewer(viewer, current)) return false;
  if (fields.game_state !== GAME_STATE.cancelInvite || fields.partner_doc_id !== '') return false;
  return Object.keys(fields).every(
    (key) => key in CANCELLED && JSON.stringify(fields[key]) === JSON.stringify(CANCELLED[key]),
  );
}

/**
 * A player updates their own document, one linked to theirs, a free document with their
 * invitation, or a document that names them with its cancellation. Fields may be written with the
 * values they hold (whole maps are written back), but nobody changes another player's owner
 * fields, and a document's "email" moves only with its account.
 */
export function updateRefusal(viewer: Viewer, current: StoredDoc, fields: DocData): string | null {
  // What a refusal says of a document the viewer may not read depends on the call alone.
  if (!mayRead(viewer, current)) {
    return isInvitation(viewer, current, fields) || isCancellation(viewer, current, fields)
      ? null
      : REFUSAL.notWritable;
  }
  if (
    'email' in fields &&
    (typeof fields.email !== 'string' ||
      typeof current.data.email !== 'string' ||
      normalizeEmail(fields.email) !== normalizeEmail(current.data.email))
  ) {
    return REFUSAL.emailFixed;
  }
  if (isOwn(viewer, current)) return null;
  const allowed =
    (isLinked(viewer, current) && (!awaitsAnswer(current) || isInvitationWrite(viewer, current, fields))) ||
    isInvitation(viewer, current, fields) ||
    isCancellation(viewer, current, fields);
  if (!allowed) return REFUSAL.notWritable;
  if (OWNER_FIELDS.some((key) => changes(current.data, fields, key))) return REFUSAL.ownerField;
  return null;
}

/**
 * A commit's conditions on a document the viewer may not read name only what a query by e-mail
 * shows of it, whatever the values: a condition on anything else would answer a guess.
 */
export function conditionRefusal(
  viewer: Viewer,
  current: StoredDoc,
  expect: Readonly<Record<string, unknown>> | undefined,
): string | null {
  if (expect === undefined || mayRead(viewer, current)) return null;
  const shown: readonly string[] = STRANGER_FIELDS;
  return Object.keys(expect).every((field) => shown.includes(field)) ? null : REFUSAL.unreadableCondition;
}

/** A document of a commit, before and after its write. */
export interface Written {
  id: string;
  before: DocData;
  after: DocData;
}

function partnerOf(data: DocData | null | undefined): string {
  return typeof data?.partner_doc_id === 'string' ? data.partner_doc_id : '';
}

/**
 * Every write leaves links mutual. A document comes to name a partner only in the same call that
 * makes that partner name it back; one that lets its partner go leaves no partner naming it
 * alone. `letGo`: the documents written ones let go of and that are not written, as they are now.
 */
export function linkRefusal(
  written: readonly Written[],
  letGo: ReadonlyMap<string, { data: DocData } | null>,
): string | null {
  const after = new Map(written.map((w) => [w.id, w.after]));
  for (const w of written) {
    const was = partnerOf(w.before);
    const now = partnerOf(w.after);
    if (was === now) continue;
    if (now !== '' && (now === w.id || partnerOf(after.get(now)) !== w.id)) return REFUSAL.oneSided;
    if (was === '') continue;
    const left = after.has(was) ? after.get(was) : letGo.get(was)?.data;
    if (partnerOf(left) === w.id) return REFUSAL.leftNamed;
  }
  return null;
}

/** The documents that were linked to one of the viewer's own before the commit and are not after. */
export function endedLinks(
  viewer: Viewer,
  written: readonly Written[],
  letGo: ReadonlyMap<string, { data: DocData } | null>,
): string[] {
  const before = new Map(written.map((w) => [w.id, w.before]));
  const ended: string[] = [];
  for (const w of written) {
    if (!viewer.ownIds.has(w.id)) continue;
    const was = partnerOf(w.before);
    if (was === '' || partnerOf(w.after) === was) continue;
    const partnerBefore = before.has(was) ? before.get(was) : letGo.get(was)?.data;
    if (partnerOf(partnerBefore) === w.id) ended.push(was);
  }
  return ended;
}

/**
 * The relay notifies a linked partner, or the document the viewer has just invited ("receive
 * invite" naming one of the viewer's own) before the viewer's own side names it.
 */
export function pushRefusal(viewer: Viewer, target: StoredDoc): string | null {
  if (isOwn(viewer, target)) return REFUSAL.notNotifiable;
  if (isLinked(viewer, target)) return null;
  const invited = target.data.game_state === GAME_STATE.receiveInvite && namesViewer(viewer, target);
  return invited ? null : REFUSAL.notNotifiable;
}
