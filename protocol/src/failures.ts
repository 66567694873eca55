// Failures of talking to the server that a player can do nothing about but try again: the server
// or the network could not be reached, or answered something unusable. Every client's own error
// extends `ServiceFailure`, so a game step can tell such a failure from a fault in the app's code.

export class ServiceFailure extends Error {}

/** A report of an unexpected fault in the app: POST JSON to `CLIENT_ERRORS_PATH`, answered 204. */
export interface ClientErrorReport {
  /** The error's message, at most `CLIENT_ERROR_LIMITS.message` characters. */
  message: string;
  /** Its stack, when it has one, at most `CLIENT_ERROR_LIMITS.stack` characters. */
  stack?: string;
  /** Where it was caught (a step's or a screen's name), at most `CLIENT_ERROR_LIMITS.where`. */
  where?: string;
}

export const CLIENT_ERRORS_PATH = '/client-errors';

export const CLIENT_ERROR_LIMITS = { message: 500, stack: 4000, where: 100 } as const;
