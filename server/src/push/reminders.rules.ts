// When a player is waiting to be reminded: whose move it is (as the two documents say), and
// whether the player's clock shows quiet hours. Plain functions over the documents and the time.
import { GAME_STATE, PRIZE_STATE } from '@duet/protocol/player_doc';

type Data = Record<string, unknown>;

export interface PlayerDocView {
  id: string;
  data: Data;
}

export type WaitKind = 'turn' | 'invitation';

/**
 * What a document's player is waiting to do: a key that changes whenever the game moves on (so a
 * new wait gets its own reminder), and its kind. Null when it is not this player's move, the
 * partner does not name the document back, or the document is an invitation's placeholder (no
 * account to remind yet).
 */
export function waitOf(
  doc: PlayerDocView,
  partner: PlayerDocView | undefined,
): { key: string; kind: WaitKind } | null {
  const own = doc.data;
  if (own.user_id === '' || typeof own.user_id !== 'string') return null;
  if (!partner || partner.data.partner_doc_id !== doc.id || own.partner_doc_id !== partner.id) return null;
  const other = partner.data;
  const at = `${partner.id}:${String(own.cur_round)}:${String(own.cur_percent)}`;
  switch (own.game_state) {
    case GAME_STATE.receiveInvite:
      return other.game_state === GAME_STATE.sendInvite
        ? { key: `invitation:${at}`, kind: 'invitation' }
        : null;
    case GAME_STATE.playGame:
      // A game that has ended stays in "play game" with its "prize_state" until the next one.
      if (own.myturn !== '1' || own.prize_state !== PRIZE_STATE.none) return null;
      return other.game_state === GAME_STATE.playGame ? { key: `turn:${at}`, kind: 'turn' } : null;
    case GAME_STATE.answer:
      return { key: `review:${at}`, kind: 'turn' };
    case GAME_STATE.youWin:
      return { key: `prize:${at}`, kind: 'turn' };
    case GAME_STATE.youLose:
      return { key: `prize view:${at}`, kind: 'turn' };
    default:
      return null;
  }
}

/** The game states a waiting player or their partner can be in: the documents the check reads. */
export const WAITING_STATES: readonly string[] = [
  GAME_STATE.receiveInvite,
  GAME_STATE.sendInvite,
  GAME_STATE.playGame,
  GAME_STATE.answer,
  GAME_STATE.youWin,
  GAME_STATE.youLose,
];

/** Whether the text names a time zone this server knows. */
export function isTimeZone(zone: string): boolean {
  if (zone === '' || zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Minutes after local midnight at `at` in `zone` (UTC for a zone not reported yet). */
export function localMinutes(at: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: isTimeZone(zone) ? zone : 'UTC',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

/** Whether `minutes` falls in the quiet hours from `start` to `end` (which may pass midnight). */
export function inQuietHours(minutes: number, start: number, end: number): boolean {
  if (start === end) return false;
  return start < end ? minutes >= start && minutes < end : minutes >= start || minutes < end;
}
