// The round in progress as kept on the device (game/round_keeping.ts says how it is used).
import { type KeptValue, keptValue, type StorageSource } from './device_storage.ts';

export interface KeptRound {
  /** Which turn of which game (`turnKey` in game/round_keeping.ts). */
  turn: string;
  /** The question queue the round's questions were loaded from. */
  queue: string;
  cur_question_idx: number;
  cur_answer: Record<string, string>;
}

export type RoundKeeper = KeptValue<KeptRound>;

export function isKeptRound(value: unknown): value is KeptRound {
  if (typeof value !== 'object' || value === null) return false;
  const round = value as Record<string, unknown>;
  return (
    typeof round.turn === 'string' &&
    typeof round.queue === 'string' &&
    Number.isInteger(round.cur_question_idx) &&
    typeof round.cur_answer === 'object' &&
    round.cur_answer !== null
  );
}

/** Kept under one key: a device plays one game at a time. */
export function deviceRoundKeeper(storage?: StorageSource): RoundKeeper {
  return keptValue('duet.round', isKeptRound, storage);
}
