// Guarded atomic steps. A step reads the own document and the partner's fresh, runs its guard on
// them, and writes what it changes in one conditional commit whose conditions are the values it
// read. When the other phone moved in between, the commit is refused whole, and the step reads
// again and runs its guard again: it retries, or gives the guard's answer.
import { type Failed, OUTCOME } from '@duet/protocol/outcomes';
import { isLinkedPair, type PlayerDoc } from '@duet/protocol/player_doc';
import type { PlayerWrite } from '../db/firebase.ts';
import type { PlayerMap } from '../utils/user_data.ts';
import type { GameContext } from './context.ts';

/** The documents a step decides on, as stored when it read them. */
export interface StepDocs {
  own: PlayerMap;
  /** The document the own "partner_doc_id" names; null when it names none or it is gone. */
  partner: PlayerMap | null;
}

/** What a step decides on the documents it read: stop with a result, or write and then give one. */
export type Decision<R> = { result: R } | { writes: PlayerWrite[]; result: R };

/** A commit refused this many times in a row is reported as a failure rather than tried forever. */
export const COMMIT_ATTEMPTS = 5;

/** Reads the own document (by its ID) and the partner's it names, fresh from the store. */
export async function readStepDocs(ctx: GameContext): Promise<StepDocs | Failed> {
  const ownId = String(ctx.state.userInfo.doc_id ?? '');
  if (ownId === '') return OUTCOME.failed;
  const own = await ctx.store.getUser('doc_id', ownId);
  if (own === OUTCOME.failed || own === OUTCOME.notFound) return OUTCOME.failed;
  const partnerId = String(own.partner_doc_id ?? '');
  if (partnerId === '') return { own, partner: null };
  const partner = await ctx.store.getUser('doc_id', partnerId);
  if (partner === OUTCOME.failed) return OUTCOME.failed;
  return { own, partner: partner === OUTCOME.notFound ? null : partner };
}

/** Both documents name each other. */
export function linked(own: PlayerMap, partner: PlayerMap | null): partner is PlayerMap {
  if (!partner) return false;
  return isLinkedPair(
    { id: String(own.doc_id), partner_doc_id: own.partner_doc_id },
    { id: String(partner.doc_id), partner_doc_id: partner.partner_doc_id },
  );
}

/** Conditions that the document still holds the values read under `fields`. */
export function stillAs(
  doc: PlayerMap,
  ...fields: (keyof PlayerDoc)[]
): Partial<Record<keyof PlayerDoc, readonly string[]>> {
  const expect: Partial<Record<keyof PlayerDoc, readonly string[]>> = {};
  for (const field of fields) {
    const value = doc[field];
    // A field the document lacks cannot be expected to hold a text; "" stands for it.
    expect[field] = [typeof value === 'string' ? value : ''];
  }
  return expect;
}

/**
 * Runs a step: read, decide, commit; on a conflict read and decide again. `failed` when a read or the
 * commit failed. After a commit the shared maps take the documents as written, so the screens
 * show the step at once (the live queries deliver the same).
 */
export async function runStep<R>(
  ctx: GameContext,
  decide: (docs: StepDocs) => Decision<R> | Promise<Decision<R>>,
): Promise<R | Failed> {
  for (let attempt = 0; attempt < COMMIT_ATTEMPTS; attempt++) {
    const docs = await readStepDocs(ctx);
    if (docs === OUTCOME.failed) return OUTCOME.failed;
    const decision = await decide(docs);
    if (!('writes' in decision)) return decision.result;
    if (decision.writes.length === 0) return decision.result;
    const outcome = await ctx.store.commit(decision.writes);
    if (outcome.status === OUTCOME.failed) return OUTCOME.failed;
    // A refusal too can mean the other phone moved first (a partner who left is no longer ours
    // to write): read again, and the guard decides.
    if (outcome.status === 'conflict' || outcome.status === 'refused') continue;
    takeWritten(ctx, outcome.documents);
    return decision.result;
  }
  return OUTCOME.failed;
}

function takeWritten(ctx: GameContext, documents: PlayerMap[]): void {
  const own = documents.find((doc) => doc.doc_id === ctx.state.userInfo.doc_id);
  const partnerDocId = own ? own.partner_doc_id : ctx.state.userInfo.partner_doc_id;
  const partner = documents.find((doc) => doc.doc_id !== '' && doc.doc_id === partnerDocId);
  if (ctx.written) {
    ctx.written(own, partner);
    return;
  }
  if (own) ctx.state.userInfo = own;
  if (partner) ctx.state.partnerInfo = partner;
}
