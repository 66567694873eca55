// Staying signed in: the session kept on the device after sign-in or registration, taken up again
// at the next launch, and ended by "Sign out" or "Delete account".
import { type AccountRecord, ENDPOINTS, STATE } from '@duet/protocol/api';
import type { KeptSession, SessionKeeper } from '../db/session.ts';
import { type AccountsContext, initGameState } from './accounts.ts';
import { SERVER_ERROR, type StepReport } from './report.ts';
import { emptyPartnerRecord } from './values.ts';

/** After a sign-in or registration has succeeded: the device keeps its session. */
export function keepSignedIn(ctx: AccountsContext, keeper: SessionKeeper): void {
  const token = ctx.session.token;
  const email = String(ctx.state.userInfo.email ?? '');
  if (token && email !== '') keeper.save({ token, email });
}

/**
 * "resumed": the kept session is valid and the player's documents are loaded; on to the play screen.
 * "none": nothing was kept. "ended": the server no longer knows the session (expired, signed out
 * elsewhere, the account gone); the device forgets it. "unreachable": the server could not be asked
 * or the documents not read; the session stays kept for the next launch.
 */
export type ResumeResult = 'resumed' | 'none' | 'ended' | 'unreachable';

export async function resumeSession(ctx: AccountsContext, keeper: SessionKeeper): Promise<ResumeResult> {
  const kept = keeper.load();
  if (!kept) return 'none';
  ctx.session.token = kept.token;
  let answer: unknown;
  try {
    // With a session and the own e-mail, the look-up answers the own account record.
    answer = await ctx.api.post(ENDPOINTS.getUser, { email: kept.email });
  } catch {
    ctx.session.token = null;
    return 'unreachable';
  }
  const record = ownRecord(answer, kept);
  if (!record) {
    forget(ctx, keeper);
    return 'ended';
  }
  ctx.state.userInfo = { ...record, user_id: record.id };
  if ((await initGameState(ctx)) === '-1') {
    ctx.session.token = null;
    return 'unreachable';
  }
  return 'resumed';
}

function ownRecord(answer: unknown, kept: KeptSession): AccountRecord | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { state, user } = answer as Record<string, unknown>;
  if (state !== STATE.success || typeof user !== 'object' || user === null) return null;
  const record = user as AccountRecord;
  return String(record.email).toLowerCase() === kept.email.toLowerCase() ? record : null;
}

/** The device and the app forget the session and the player's documents. */
function forget(ctx: AccountsContext, keeper: SessionKeeper): void {
  keeper.clear();
  ctx.session.token = null;
  ctx.state.userInfo = {};
  ctx.state.partnerInfo = emptyPartnerRecord();
}

/** "1": signed out, on to the login screen. "-1": the server could not end the session; nothing changed. */
export async function signOut(ctx: AccountsContext, keeper: SessionKeeper): Promise<StepReport<'1' | '-1'>> {
  try {
    const answer = await ctx.api.post(ENDPOINTS.signOut, {});
    // "fail" means the session had already ended: signed out all the same.
    const state = (answer as Record<string, unknown> | null)?.state;
    if (state !== STATE.success && state !== STATE.fail) return { code: '-1', message: SERVER_ERROR };
  } catch {
    return { code: '-1', message: SERVER_ERROR };
  }
  forget(ctx, keeper);
  return { code: '1' };
}

/**
 * "1": the server has deleted the account (and ended any game with the partner); the device forgets
 * it, on to the login screen. "-1": the server refused or could not be reached; nothing changed.
 */
export async function deleteAccount(
  ctx: AccountsContext,
  keeper: SessionKeeper,
): Promise<StepReport<'1' | '-1'>> {
  try {
    const answer = await ctx.api.post(ENDPOINTS.deleteAccount, {
      user_id: String(ctx.state.userInfo.user_id ?? ''),
    });
    if ((answer as Record<string, unknown> | null)?.state !== STATE.success) {
      return { code: '-1', message: SERVER_ERROR };
    }
  } catch {
    return { code: '-1', message: SERVER_ERROR };
  }
  forget(ctx, keeper);
  return { code: '1' };
}
