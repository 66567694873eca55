// Staying signed in: the session kept on the device after sign-in or registration, taken up again
// at the next launch, and ended by "Sign out" or "Delete account".

import type { AccountLookup, AccountRecord } from '@duet/protocol/api';
import { type DoneOrFailed, OUTCOME } from '@duet/protocol/outcomes';
import { normalizeEmail } from '@duet/protocol/player_doc';
import type { KeptSession, SessionKeeper } from '../db/session.ts';
import type { PlayerMap } from '../utils/user_data.ts';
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
 * elsewhere, the account gone); the device forgets it. "offline": the server could not be asked
 * or the documents not read; the session stays, and the play screen shows the documents the device
 * last saw (or waits for them) and goes on by itself once the network is back. Only the server
 * refusing the session leads to the login screen.
 */
export type ResumeResult = 'resumed' | 'none' | 'ended' | 'offline';

export async function resumeSession(
  ctx: AccountsContext,
  keeper: SessionKeeper,
  keptOwn: () => PlayerMap | null = () => null,
): Promise<ResumeResult> {
  const kept = keeper.load();
  if (!kept) return 'none';
  ctx.session.token = kept.token;
  const unreachable = (): ResumeResult => {
    const own = keptOwn();
    const ownKept = own !== null && normalizeEmail(String(own.email ?? '')) === normalizeEmail(kept.email);
    ctx.state.userInfo = ownKept ? own : { email: kept.email };
    return 'offline';
  };
  let answer: AccountLookup;
  try {
    // With a session and the own e-mail, the look-up answers the own account record.
    answer = await ctx.api.lookUp(kept.email);
  } catch {
    return unreachable();
  }
  const record = ownRecord(answer, kept);
  if (!record) {
    forget(ctx, keeper);
    return 'ended';
  }
  ctx.state.userInfo = { ...record, user_id: record.id };
  if ((await initGameState(ctx)) === OUTCOME.failed) return unreachable();
  return 'resumed';
}

function ownRecord(answer: AccountLookup, kept: KeptSession): AccountRecord | null {
  if (answer.state !== 'found') return null;
  const record = answer.user;
  return normalizeEmail(String(record.email)) === normalizeEmail(kept.email) ? record : null;
}

/** The device and the app forget the session and the player's documents. */
function forget(ctx: AccountsContext, keeper: SessionKeeper): void {
  keeper.clear();
  ctx.session.token = null;
  ctx.state.userInfo = {};
  ctx.state.partnerInfo = emptyPartnerRecord();
}

/** `done`: signed out, on to the login screen. `failed`: the server could not end the session; nothing changed. */
export async function signOut(
  ctx: AccountsContext,
  keeper: SessionKeeper,
): Promise<StepReport<DoneOrFailed>> {
  try {
    // "fail" means the session had already ended: signed out all the same.
    if ((await ctx.api.signOut()) === 'other') return { code: OUTCOME.failed, message: SERVER_ERROR };
  } catch {
    return { code: OUTCOME.failed, message: SERVER_ERROR };
  }
  forget(ctx, keeper);
  return { code: OUTCOME.done };
}

/**
 * `done`: the server has deleted the account (and ended any game with the partner); the device forgets
 * it, on to the login screen. `failed`: the server refused or could not be reached; nothing changed.
 */
export async function deleteAccount(
  ctx: AccountsContext,
  keeper: SessionKeeper,
): Promise<StepReport<DoneOrFailed>> {
  try {
    if (!(await ctx.api.deleteAccount(String(ctx.state.userInfo.user_id ?? '')))) {
      return { code: OUTCOME.failed, message: SERVER_ERROR };
    }
  } catch {
    return { code: OUTCOME.failed, message: SERVER_ERROR };
  }
  forget(ctx, keeper);
  return { code: OUTCOME.done };
}

/**
 * The server no longer knows the session while the app is open (expired, signed out elsewhere, the
 * account gone): the device forgets it, as a launch with an ended session does; on to the login screen.
 */
export function sessionEnded(ctx: AccountsContext, keeper: SessionKeeper): void {
  forget(ctx, keeper);
}
