// What a game step or a player-store operation ended in, by name. The steps and the screens speak
// these names; the short codes the game's first clients used for them ("1", "0", "-1", "2") are
// kept only in `OUTCOME_CODE`, for a peer or a log that still reads them.

export const OUTCOME = {
  /** The step did what it was asked (or found it already done). */
  done: 'done',
  /** A read or a write did not get through: the server or the network failed. */
  failed: 'failed',
  /** No document matches what was looked up. */
  notFound: 'not found',
  /** Too few questions are left to draw a round from. */
  notEnough: 'not enough',
  /** The score record of the pair could not be read, so the game cannot start. */
  noScoreRecord: 'no score record',
  /** The link between the two players had ended before the step could write. */
  linkEnded: 'link ended',
} as const;

export type OutcomeName = keyof typeof OUTCOME;
export type Outcome = (typeof OUTCOME)[OutcomeName];

export type Done = typeof OUTCOME.done;
export type Failed = typeof OUTCOME.failed;
export type NotFound = typeof OUTCOME.notFound;
export type NotEnough = typeof OUTCOME.notEnough;
export type NoScoreRecord = typeof OUTCOME.noScoreRecord;
export type LinkEnded = typeof OUTCOME.linkEnded;

/** A step that either did its work or failed to reach the server. */
export type DoneOrFailed = Done | Failed;

/** The short code each outcome was written as. */
export const OUTCOME_CODE: Record<Outcome, '1' | '0' | '-1' | '2'> = {
  [OUTCOME.done]: '1',
  [OUTCOME.failed]: '-1',
  [OUTCOME.notFound]: '0',
  [OUTCOME.notEnough]: '0',
  [OUTCOME.noScoreRecord]: '0',
  [OUTCOME.linkEnded]: '2',
};
