// Linking and unlinking two players: invite by e-mail, accept, decline or cancel, and the reset after a cancellation.
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import type { PlayerMap } from '../utils/user_data.ts';
import type { GameContext } from './context.ts';
import { launchInviteMail } from './invite_mail.ts';
import { guarded, message, SERVER_ERROR, type StepReport, sendPush } from './report.ts';
import {
  freePlayerValues,
  GAME_STATE,
  HEIGHT,
  isUnlinked,
  MSG,
  newGameValues,
  ORDER,
  PUSH,
  partnerWrite,
  placeholderMap,
} from './values.ts';

export type InviteCode = '1' | '-1' | 'no user' | 'already' | 'playing' | 'empty';

export interface InviteReport extends StepReport<InviteCode> {
  /** The own write at the end of an invitation, which the step does not wait for. */
  ownWrite?: Promise<unknown>;
}

/**
 * The invite dialog's first button. "empty" (no address) leaves everything as it is; "-1" keeps
 * the invite dialog open under the server error; the other outcomes close it.
 */
export async function requestInvitePartner(
  ctx: GameContext,
  email: string | null | undefined,
): Promise<InviteReport> {
  const address = (email ?? '').trim();
  if (address === '') return { code: 'empty' };
  const report = await guarded(() => invite(ctx, address));
  if (report.code === 'no user') {
    // The invite dialog closes only when the mail app could be opened.
    return { ...report, closeDialog: await launchInviteMail(ctx, address) };
  }
  return report;
}

async function invite(ctx: GameContext, email: string): Promise<InviteReport> {
  const found = await ctx.store.getUser('email', email);
  if (found === '-1') return { code: '-1', message: SERVER_ERROR };
  if (found === '0') return invitePlaceholder(ctx, email);

  const invited = found;
  const ownDocId = ctx.state.userInfo.doc_id;
  if (invited.game_state === GAME_STATE.receiveInvite && invited.partner_doc_id === ownDocId) {
    return { code: 'already', closeDialog: true, message: message(MSG.alreadyInvited) };
  }
  if (!isUnlinked(invited.game_state) && invited.partner_doc_id !== ownDocId) {
    return { code: 'playing', closeDialog: true, message: message(MSG.alreadyPlaying) };
  }
  // Still linked with the partner in memory: end that link first. A "2" means it is gone already.
  if (ctx.state.userInfo.doc_id === ctx.state.partnerInfo.partner_doc_id) {
    if ((await requestCancel(ctx)) === '-1') return { code: '-1', message: SERVER_ERROR };
  }

  const own = ctx.state.userInfo;
  Object.assign(invited, {
    partner_doc_id: own.doc_id,
    game_state: GAME_STATE.receiveInvite,
    myturn: '1',
    order: ORDER.answering,
    partner_id: own.user_id,
  });
  delete invited.id;
  const written = await ctx.store.updateUser(invited.doc_id, partnerWrite(invited));
  // The push goes out also when the write failed.
  await sendPush(ctx, PUSH.invitationReceive, invited.token, `${ctx.state.userInfo.name} `);
  if (written === '-1') return { code: '-1', message: SERVER_ERROR };

  ctx.state.partnerInfo = invited;
  const ownWrite = becomeInviter(ctx, invited);
  return { code: '1', closeDialog: true, message: message(MSG.waitingPartnerResponse), ownWrite };
}

async function invitePlaceholder(ctx: GameContext, email: string): Promise<InviteReport> {
  const added = await ctx.store.addUser(placeholderMap(email, ctx.state.userInfo));
  if (added === '-1') return { code: '-1', message: SERVER_ERROR };
  ctx.state.partnerInfo = added;
  // The placeholder has no account yet, so the own "partner_id" becomes its "user_id" "".
  return { code: 'no user', ownWrite: becomeInviter(ctx, added) };
}

/** Sets the own map to wait for the invited player and writes it without waiting. */
function becomeInviter(ctx: GameContext, invited: PlayerMap): Promise<unknown> {
  const own = ctx.state.userInfo;
  Object.assign(own, {
    game_state: GAME_STATE.sendInvite,
    partner_doc_id: invited.doc_id,
    partner_id: invited.user_id,
    order: ORDER.guessing,
    myturn: '0',
  });
  return ctx.store.updateUser(own.doc_id, own);
}

/**
 * Ends the link: the partner's document gets "cancel invite", the own "can invite".
 * "1" done; "-1" a read or write failed, or the partner's document is gone; "2" the link had
 * ended meanwhile (the own state, as last delivered, is "cancel invite" or "can invite").
 */
export async function requestCancel(ctx: GameContext): Promise<'1' | '-1' | '2'> {
  const partner = await ctx.store.getUser('doc_id', String(ctx.state.userInfo.partner_doc_id ?? ''));
  if (linkGone(ctx)) return '2';
  if (partner === '0' || partner === '-1') return '-1';
  ctx.state.partnerInfo = partner;
  Object.assign(partner, freePlayerValues(GAME_STATE.cancelInvite));
  await sendPush(ctx, PUSH.invitationCancel, partner.token);
  if (linkGone(ctx)) return '2';
  if ((await ctx.store.updateUser(partner.doc_id, partnerWrite(partner))) === '-1') return '-1';
  if (linkGone(ctx)) return '2';
  const own = ctx.state.userInfo;
  Object.assign(own, freePlayerValues(GAME_STATE.canInvite));
  return (await ctx.store.updateUser(own.doc_id, own)) === '-1' ? '-1' : '1';
}

/** The decline link of the new-game dialog and the first button of the cancel dialog. */
export async function responsePartnerWithCancel(ctx: GameContext): Promise<StepReport<'1' | '-1' | '2'>> {
  return guarded(async () => {
    const code = await requestCancel(ctx);
    if (code === '-1') return { code, message: SERVER_ERROR };
    if (code === '2') return { code, message: message(MSG.alreadyPlaying) };
    return { code, closeDialog: true };
  });
}

/**
 * Starts a new game with the linked partner, who answers second; the own side gets the first turn.
 * "1" done; "0" the server cannot give the pair's counts of games won; "-1" a failure; "2" the
 * link had ended meanwhile.
 */
export async function responseOk(ctx: GameContext): Promise<'1' | '0' | '-1' | '2'> {
  const answer = await ctx.api.post(ENDPOINTS.getGameState, {
    partner1_id: String(ctx.state.userInfo.user_id ?? ''),
    partner2_id: String(ctx.state.userInfo.partner_id ?? ''),
  });
  if (linkGone(ctx)) return '2';
  const record = answer as { state?: unknown; data?: unknown } | null;
  if (record?.state === STATE.gameStateFail) return '0';
  // An answer without a "data" object cannot say who won what: treat it as the server failing.
  const data = record?.data;
  if (typeof data !== 'object' || data === null) return '-1';
  const counts = pairCounts(data as Record<string, unknown>, ctx.state.userInfo.user_id);

  const partner = await ctx.store.getUser('doc_id', String(ctx.state.userInfo.partner_doc_id ?? ''));
  if (partner === '0' || partner === '-1') return '-1';
  if (linkGone(ctx)) return '2';
  ctx.state.partnerInfo = partner;
  partner.partner_doc_id = ctx.state.userInfo.doc_id;
  // An inviter whose invitation went to an address without an account holds "partner_id" "";
  // the game completes it, or that inviter could never read the pair's score record again.
  partner.partner_id = ctx.state.userInfo.user_id;
  Object.assign(partner, newGameValues({ order: ORDER.guessing, myturn: '0', wins: counts.partnerWins }));
  if (linkGone(ctx)) return '2';
  await sendPush(ctx, PUSH.invitationAccept, partner.token);
  if (linkGone(ctx)) return '2';
  if ((await ctx.store.updateUser(partner.doc_id, partnerWrite(partner))) === '-1') return '-1';
  if (linkGone(ctx)) return '2';
  const own = ctx.state.userInfo;
  Object.assign(own, newGameValues({ order: ORDER.answering, myturn: '1', wins: counts.myWins }));
  // The pair's queue is shared: a different own queue starts afresh.
  if (partner.question_queue !== own.question_queue) own.question_queue = '';
  return (await ctx.store.updateUser(own.doc_id, own)) === '-1' ? '-1' : '1';
}

/** The score record's counts, taken crosswise when the record names the own account as partner 2. */
export function pairCounts(
  data: Record<string, unknown>,
  ownUserId: unknown,
): { myWins: string; partnerWins: string } {
  const own = String(ownUserId);
  if (String(data.partner1_id) === own) {
    return { myWins: countText(data.partner1_score), partnerWins: countText(data.partner2_score) };
  }
  if (String(data.partner2_id) === own) {
    return { myWins: countText(data.partner2_score), partnerWins: countText(data.partner1_score) };
  }
  return { myWins: '0', partnerWins: '0' };
}

function countText(value: unknown): string {
  return value === undefined || value === null ? '0' : String(value);
}

/** The first button of the new-game dialog. It leaves that dialog as it is. */
export async function responsePartnerWithOK(ctx: GameContext): Promise<StepReport<'1' | '0' | '-1' | '2'>> {
  return guarded(async () => {
    const code = await responseOk(ctx);
    if (code === '0') return { code, message: message(MSG.cannotReadScore) };
    if (code === '-1') return { code, message: SERVER_ERROR };
    if (code === '2') return { code, message: message(MSG.alreadyPlaying) };
    return { code };
  });
}

/**
 * The reset after the partner cancelled; the play screen runs it after the frame in which it saw
 * "cancel invite". Only the own document is written, and its status is not examined.
 */
export async function cancelInvite(ctx: GameContext): Promise<StepReport<'1'>> {
  Object.assign(ctx.state.userInfo, freePlayerValues(GAME_STATE.canInvite));
  Object.assign(ctx.state.partnerInfo, freePlayerValues(GAME_STATE.canInvite));
  await ctx.store.updateUser(ctx.state.userInfo.doc_id, ctx.state.userInfo);
  return { code: '1', message: message(MSG.cancelInvite, HEIGHT.message) };
}

function linkGone(ctx: GameContext): boolean {
  return isUnlinked(ctx.state.userInfo.game_state);
}
