// The round's result as the review shows it after its last question: each player's points of the
// round and the running totals of the game.
import type { PlayerMap } from '../utils/user_data.ts';
import { scoreRound, toCount } from './scoring.ts';

export interface RoundResult {
  ownPoints: number;
  partnerPoints: number;
  ownTotal: number;
  partnerTotal: number;
}

/** From the two documents as they stood before the round was scored. */
export function roundResult(own: PlayerMap, partner: PlayerMap): RoundResult {
  const scored = scoreRound(own, partner);
  const ownTotal = toCount(scored.myScore);
  const partnerTotal = toCount(scored.partnerScore);
  return {
    ownPoints: ownTotal - toCount(own.cur_score),
    partnerPoints: partnerTotal - toCount(partner.cur_score),
    ownTotal,
    partnerTotal,
  };
}
