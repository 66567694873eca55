// Linking and unlinking two players: invite by e-mail, accept, decline or cancel, and the reset after a cancellation.
// "Row N" is a step of the table in docs/game-states.md.

import type { GameStateData } from '@duet/protocol/api';
import { GAME_THEME_FIELD } from '@duet/protocol/history';
import {
  type Done,
  type DoneOrFailed,
  type Failed,
  type LinkEnded,
  type NoScoreRecord,
  OUTCOME,
} from '@duet/protocol/outcomes';
import {
  freePlayerValues,
  GAME_STATE,
  isFree,
  newGameValues,
  normalizeEmail,
  ORDER,
  type PlayerFields,
} from '@duet/protocol/player_doc';
import type { PlayerWrite } from '../db/firebase.ts';
import type { PlayerMap } from '../utils/user_data.ts';
import { linked, runStep, stillAs } from './atomic.ts';
import { type GameContext, realSleep } from './context.ts';
import { chosenTheme } from './history_themes.ts';
import { launchInviteMail } from './invite_mail.ts';
import type { LinkEnd } from './live_game.ts';
import { guarded, message, SERVER_ERROR, type StepReport, sendPush, sendPushToDocument } from './report.ts';
import { HEIGHT, isUnlinked, MSG, PUSH, placeholderMap } from './values.ts';

export type InviteCode =
  | Done
  | Failed
  | 'no user'
  | 'already'
  | 'playing'
  | 'empty'
  | 'self'
  | 'not email'
  | 'invited you'
  | 'in game';

export type InviteReport = StepReport<InviteCode>;

/** An address the invitation accepts: something, an "@", a domain with a dot; no blanks. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The invite dialog's first button. "empty" (no address) leaves everything as it is; `failed` keeps
 * the invite dialog open under the server error, as do the refusals of one's own address and of
 * a text that is not an e-mail; the other outcomes close it.
 */
export async function requestInvitePartner(
  ctx: GameContext,
  email: string | null | undefined,
): Promise<InviteReport> {
  const typed = (email ?? '').trim();
  if (typed === '') return { code: 'empty' };
  const address = normalizeEmail(typed);
  if (!EMAIL_SHAPE.test(address)) return { code: 'not email', message: message(MSG.inviteNotEmail) };
  if (address === normalizeEmail(String(ctx.state.userInfo.email ?? ''))) {
    return { code: 'self', message: message(MSG.inviteYourself) };
  }
  const report = await guarded(() => invite(ctx, address));
  if (report.code === 'no user') {
    // The invite dialog closes only when the mail app could be opened; the screen then says where
    // the invitation went (the share panel names the address).
    return { ...report, closeDialog: await launchInviteMail(ctx, address) };
  }
  return report;
}

/**
 * Rows 3 to 6 as one commit: the invited player's document, the own, and (when the inviter is
 * still linked to someone else) the old partner's, whose link ends in the same write. Re-inviting
 * the linked partner (the winner's rematch) resets and invites them in one write, so they never
 * pass through "cancel invite".
 */
async function invite(ctx: GameContext, email: string): Promise<InviteReport> {
  const found = await ctx.store.getUser('email', email);
  if (found === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };
  if (found === OUTCOME.notFound) return invitePlaceholder(ctx, email);
  const invitedId = String(found.doc_id ?? '');

  let dropped: PlayerMap | null = null;
  const outcome = await runStep<InviteReport>(ctx, async ({ own, partner }) => {
    // A running game offers no invitation: a screen that offered one had not caught up yet.
    if (inRunningGame(own)) return { result: { code: 'in game', closeDialog: true } };
    // A player who is not the partner is read by e-mail, the one query that answers a stranger
    // (with only what an invitation needs).
    const invited = invitedId === partner?.doc_id ? partner : await ctx.store.getUser('email', email);
    if (invited === OUTCOME.failed || invited === OUTCOME.notFound || invited.doc_id !== invitedId) {
      return { result: { code: OUTCOME.failed, message: SERVER_ERROR } };
    }
    const ownId = String(own.doc_id);
    if (invited.game_state === GAME_STATE.receiveInvite && invited.partner_doc_id === ownId) {
      return { result: { code: 'already', closeDialog: true, message: message(MSG.alreadyInvited) } };
    }
    if (own.game_state === GAME_STATE.receiveInvite && linked(own, invited)) {
      // The other one was quicker: their invitation stands, and this player answers it.
      return { result: { code: 'invited you', closeDialog: true, message: message(MSG.invitedByPartner) } };
    }
    if (!isFree(invited) && invited.partner_doc_id !== ownId) {
      return { result: { code: 'playing', closeDialog: true, message: message(MSG.alreadyPlaying) } };
    }
    const writes: PlayerWrite[] = [];
    const oldPartner = linked(own, partner) && partner.doc_id !== invitedId ? partner : null;
    dropped = oldPartner;
    if (oldPartner) writes.push(endLinkWrite(oldPartner, ownId));
    const rematch = linked(own, invited);
    writes.push({
      docId: invitedId,
      fields: {
        ...(rematch ? freePlayerValues(GAME_STATE.cancelInvite) : {}),
        ...invitationFields(own),
      },
      expect: stillAs(invited, 'game_state', 'partner_doc_id'),
    });
    writes.push(inviterWrite(own, invited, linked(own, partner)));
    return {
      writes,
      result: { code: OUTCOME.done, closeDialog: true, message: message(MSG.waitingPartnerResponse) },
    };
  });
  if (outcome === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };
  if (outcome.code === OUTCOME.done) {
    // By document: once unlinked, the old partner is reached only as the one this step just left.
    if (dropped) await sendPushToDocument(ctx, PUSH.invitationCancel, String((dropped as PlayerMap).doc_id));
    await sendPushToDocument(ctx, PUSH.invitationReceive, invitedId, `${ctx.state.userInfo.name} `);
  }
  return outcome;
}

/** Playing a game that has not ended ("prize_state" is set only when a game ends): no invite button. */
function inRunningGame(own: PlayerMap): boolean {
  return own.game_state === GAME_STATE.playGame && own.prize_state === '';
}

/**
 * Row 4: a placeholder for an address without a document. It is added free, and the invitation
 * then writes both sides (and ends any old link) in one commit, as for a player with an account:
 * a document names its partner only in a call that makes the partner name it back.
 */
async function invitePlaceholder(ctx: GameContext, email: string): Promise<InviteReport> {
  if (inRunningGame(ctx.state.userInfo)) return { code: 'in game', closeDialog: true };
  const added = await ctx.store.addUser({
    ...placeholderMap(email),
    [GAME_THEME_FIELD]: chosenTheme(ctx.state.userInfo),
  });
  if (added === OUTCOME.failed) {
    // Someone else's invitation (or a registration) may have made the document first.
    const found = await ctx.store.getUser('email', email);
    return found === OUTCOME.failed || found === OUTCOME.notFound
      ? { code: OUTCOME.failed, message: SERVER_ERROR }
      : invite(ctx, email);
  }
  const placeholderId = String(added.doc_id);
  const outcome = await runStep<InviteCode>(ctx, async ({ own, partner }) => {
    if (inRunningGame(own)) return { result: 'in game' };
    // Free until this commit: another inviter may have been quicker, and their invitation stands.
    const placeholder = await ctx.store.getUser('email', email);
    if (
      placeholder === OUTCOME.failed ||
      placeholder === OUTCOME.notFound ||
      placeholder.doc_id !== placeholderId
    ) {
      return { result: OUTCOME.failed };
    }
    if (!isFree(placeholder) && placeholder.partner_doc_id !== own.doc_id) return { result: 'playing' };
    const writes: PlayerWrite[] = [];
    if (linked(own, partner)) writes.push(endLinkWrite(partner, String(own.doc_id)));
    writes.push({
      docId: placeholderId,
      // Only what the placeholder's own "addUser" map named: its game fields keep the new-document values.
      fields: {
        game_state: GAME_STATE.receiveInvite,
        partner_doc_id: String(own.doc_id),
        partner_id: String(own.user_id ?? ''),
      },
      expect: stillAs(placeholder, 'game_state', 'partner_doc_id'),
    });
    // The placeholder has no account yet, so the own "partner_id" becomes its "user_id" "".
    writes.push(inviterWrite(own, placeholder, linked(own, partner)));
    return { writes, result: 'no user' };
  });
  if (outcome === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };
  if (outcome === 'in game') return { code: 'in game', closeDialog: true };
  if (outcome === 'playing')
    return { code: 'playing', closeDialog: true, message: message(MSG.alreadyPlaying) };
  return { code: 'no user' };
}

/** What an invitation writes into the invited player's document (row 3). */
function invitationFields(own: PlayerMap): PlayerFields {
  return {
    partner_doc_id: String(own.doc_id),
    game_state: GAME_STATE.receiveInvite,
    myturn: '1',
    order: ORDER.answering,
    partner_id: String(own.user_id ?? ''),
    // Both documents name the game's theme: whoever answers a round draws from it.
    [GAME_THEME_FIELD]: chosenTheme(own),
  };
}

/** The own side of an invitation; an inviter who was linked ends their own game first (row 6). */
function inviterWrite(own: PlayerMap, invited: PlayerMap, wasLinked: boolean): PlayerWrite {
  return {
    docId: String(own.doc_id),
    fields: {
      ...(wasLinked ? freePlayerValues(GAME_STATE.canInvite) : {}),
      game_state: GAME_STATE.sendInvite,
      partner_doc_id: String(invited.doc_id),
      partner_id: String(invited.user_id ?? ''),
      order: ORDER.guessing,
      myturn: '0',
    },
    expect: stillAs(own, 'game_state', 'partner_doc_id'),
  };
}

/** The partner's side of a link that ends: free, and told so by "cancel invite" (row 8). */
function endLinkWrite(partner: PlayerMap, ownId: string): PlayerWrite {
  return {
    docId: String(partner.doc_id),
    fields: freePlayerValues(GAME_STATE.cancelInvite),
    expect: { ...stillAs(partner, 'game_state'), partner_doc_id: [ownId] },
  };
}

/**
 * Ends the link: the partner's document gets "cancel invite", the own "can invite", in one
 * commit. Also the inviter's withdrawal of a pending invitation. `linkEnded`: the link had ended
 * meanwhile (the own document is free already).
 */
export async function requestCancel(ctx: GameContext): Promise<Done | Failed | LinkEnded> {
  let told: PlayerMap | null = null;
  const outcome = await runStep<Done | LinkEnded>(ctx, ({ own, partner }) => {
    if (isUnlinked(own.game_state)) return { result: OUTCOME.linkEnded };
    told = linked(own, partner) ? partner : null;
    const writes: PlayerWrite[] = [];
    if (told) writes.push(endLinkWrite(told, String(own.doc_id)));
    // A partner who moved on already is not written; the own side is freed all the same.
    writes.push({
      docId: String(own.doc_id),
      fields: freePlayerValues(GAME_STATE.canInvite),
      expect: stillAs(own, 'game_state', 'partner_doc_id'),
    });
    return { writes, result: OUTCOME.done };
  });
  // By document: the relay lets this push through to the partner the commit has just let go.
  if (outcome === OUTCOME.done && told) {
    await sendPushToDocument(ctx, PUSH.invitationCancel, String((told as PlayerMap).doc_id));
  }
  return outcome;
}

/** The decline link of the new-game dialog, the first button of the cancel dialog, and the inviter's withdrawal. */
export async function responsePartnerWithCancel(
  ctx: GameContext,
): Promise<StepReport<Done | Failed | LinkEnded>> {
  return guarded(async () => {
    const code = await requestCancel(ctx);
    if (code === OUTCOME.failed) return { code, message: SERVER_ERROR };
    if (code === OUTCOME.linkEnded) return { code, message: message(MSG.alreadyPlaying) };
    return { code, closeDialog: true };
  });
}

/**
 * Starts a new game with the linked partner, who answers second; the own side gets the first turn.
 * `noScoreRecord`: the server cannot give the pair's counts of games won; `linkEnded`: the link
 * had ended meanwhile.
 */
export async function responseOk(ctx: GameContext): Promise<Done | NoScoreRecord | Failed | LinkEnded> {
  const record = await ctx.api.gameState(
    String(ctx.state.userInfo.user_id ?? ''),
    String(ctx.state.userInfo.partner_id ?? ''),
  );
  // The link may have ended while the server answered (a record for no partner fails too).
  if (isUnlinked(ctx.state.userInfo.game_state)) return OUTCOME.linkEnded;
  if (record === 'fail') return OUTCOME.noScoreRecord;
  // An answer without a "data" object cannot say who won what: treat it as the server failing.
  if (record === null) return OUTCOME.failed;
  const counts = pairCounts(record, ctx.state.userInfo.user_id);

  let partnerToken: unknown = '';
  const outcome = await runStep<Done | LinkEnded>(ctx, ({ own, partner }) => {
    if (isUnlinked(own.game_state) || !linked(own, partner)) return { result: OUTCOME.linkEnded };
    partnerToken = partner.token;
    const ownFields: PlayerFields = newGameValues({
      order: ORDER.answering,
      myturn: '1',
      wins: counts.myWins,
    });
    // The pair's queue is shared: a different own queue starts afresh.
    if (partner.question_queue !== own.question_queue) ownFields.question_queue = '';
    // The game's theme: the invitation's, or the one chosen for a new game after the last.
    const theme = chosenTheme(own);
    ownFields[GAME_THEME_FIELD] = theme;
    return {
      writes: [
        {
          docId: String(partner.doc_id),
          fields: {
            ...newGameValues({ order: ORDER.guessing, myturn: '0', wins: counts.partnerWins }),
            partner_doc_id: String(own.doc_id),
            // An inviter whose invitation went to an address without an account holds
            // "partner_id" ""; the game completes it, or that inviter could never read the
            // pair's score record again.
            partner_id: String(own.user_id ?? ''),
            [GAME_THEME_FIELD]: theme,
          },
          expect: stillAs(partner, 'game_state', 'partner_doc_id'),
        },
        {
          docId: String(own.doc_id),
          fields: ownFields,
          expect: stillAs(own, 'game_state', 'partner_doc_id'),
        },
      ],
      result: OUTCOME.done,
    };
  });
  if (outcome === OUTCOME.done) await sendPush(ctx, PUSH.invitationAccept, partnerToken);
  return outcome;
}

/** The score record's counts, taken crosswise when the record names the own account as partner 2. */
export function pairCounts(data: GameStateData, ownUserId: unknown): { myWins: string; partnerWins: string } {
  const own = String(ownUserId);
  if (data.partner1_id === own) return { myWins: data.partner1_score, partnerWins: data.partner2_score };
  if (data.partner2_id === own) return { myWins: data.partner2_score, partnerWins: data.partner1_score };
  return { myWins: '0', partnerWins: '0' };
}

/** The first button of the new-game dialog. It leaves that dialog as it is. */
export async function responsePartnerWithOK(
  ctx: GameContext,
): Promise<StepReport<Done | NoScoreRecord | Failed | LinkEnded>> {
  return guarded(async () => {
    const code = await responseOk(ctx);
    if (code === OUTCOME.noScoreRecord) return { code, message: message(MSG.cannotReadScore) };
    if (code === OUTCOME.failed) return { code, message: SERVER_ERROR };
    if (code === OUTCOME.linkEnded) return { code, message: message(MSG.alreadyPlaying) };
    return { code };
  });
}

/** Why the link ended, told by the own state before it: "msg_cancel_invite" when it is not known. */
export function linkEndMessage(ended: LinkEnd | null, partnerGone: boolean): string {
  if (partnerGone) return MSG.partnerDeleted;
  switch (ended?.before) {
    case undefined:
      return MSG.cancelInvite;
    case GAME_STATE.sendInvite:
      return MSG.partnerDeclined;
    case GAME_STATE.receiveInvite:
      return MSG.partnerWithdrew;
    case GAME_STATE.canInvite:
      return MSG.cancelInvite;
    default:
      return MSG.partnerEndedGame;
  }
}

/**
 * The reset after the partner cancelled (row 9); the play screen runs it after the frame in which
 * it saw "cancel invite". Only the own document is written, and only while it still reads
 * "cancel invite": an invitation that arrived meanwhile is kept. The message says what ended it,
 * as far as this app saw (`ended`): a declined or withdrawn invitation, an ended game, or an
 * account that is gone.
 */
export async function cancelInvite(
  ctx: GameContext,
  ended: LinkEnd | null = null,
): Promise<StepReport<Done>> {
  const outcome = await runStep<boolean>(ctx, ({ own }) => {
    if (own.game_state !== GAME_STATE.cancelInvite) return { result: false };
    return {
      writes: [
        {
          docId: String(own.doc_id),
          fields: freePlayerValues(GAME_STATE.canInvite),
          expect: stillAs(own, 'game_state'),
        },
      ],
      result: true,
    };
  });
  if (outcome !== true) return { code: OUTCOME.done };
  const gone = ended !== null && (await partnerDocumentGone(ctx, ended.partnerDocId));
  return { code: OUTCOME.done, message: message(linkEndMessage(ended, gone), HEIGHT.message) };
}

/** How long the reset gives a deletion that freed this player to remove the deleted documents. */
export const DELETION_SETTLE_MS = 800;

/**
 * A former partner whose document is gone deleted the account. A deletion frees the partner
 * first and removes the documents a moment later, so a document still there is read once more.
 */
async function partnerDocumentGone(ctx: GameContext, partnerDocId: string): Promise<boolean> {
  if ((await ctx.store.getUser('doc_id', partnerDocId)) === OUTCOME.notFound) return true;
  await (ctx.sleep ?? realSleep)(DELETION_SETTLE_MS);
  return (await ctx.store.getUser('doc_id', partnerDocId)) === OUTCOME.notFound;
}

/**
 * The own document names a partner whose document cannot be had: "deleted" (the partner's live
 * query found no document) or "unlinked" (it no longer names this player, so reading it is
 * refused). Waiting cannot mend either: the own document is freed, while it still names that
 * partner, and the message says the partner left.
 */
export async function leaveUnreachablePartner(
  ctx: GameContext,
  partnerDocId: string,
  why: 'deleted' | 'unlinked',
): Promise<StepReport<DoneOrFailed>> {
  return guarded(async () => {
    const ownId = String(ctx.state.userInfo.doc_id ?? '');
    const own = await ctx.store.getUser('doc_id', ownId);
    if (own === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };
    if (own === OUTCOME.notFound || partnerDocId === '' || own.partner_doc_id !== partnerDocId)
      return { code: OUTCOME.done };
    // A "cancel invite" is the reset's to explain.
    if (own.game_state === GAME_STATE.cancelInvite) return { code: OUTCOME.done };
    if (why === 'deleted' && (await ctx.store.getUser('doc_id', partnerDocId)) !== OUTCOME.notFound) {
      return { code: OUTCOME.done };
    }
    const outcome = await ctx.store.commit([
      {
        docId: ownId,
        fields: freePlayerValues(GAME_STATE.canInvite),
        expect: stillAs(own, 'game_state', 'partner_doc_id'),
      },
    ]);
    if (outcome.status === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };
    if (outcome.status !== OUTCOME.done) return { code: OUTCOME.done };
    ctx.written?.(outcome.documents[0], undefined);
    if (!ctx.written) ctx.state.userInfo = outcome.documents[0];
    const key = why === 'deleted' ? MSG.partnerDeleted : MSG.cancelInvite;
    return { code: OUTCOME.done, message: message(key, HEIGHT.message) };
  });
}
