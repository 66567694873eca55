// What a step tells its screen: a result code, and the dialog work the screen does with it.
import { type Failed, OUTCOME } from '@duet/protocol/outcomes';
import { PUSH_TOPIC, type PushTopic } from '@duet/protocol/push';
import type { GameContext } from './context.ts';
import { reportIfFault } from './faults.ts';
import { HEIGHT, MSG, PUSH } from './values.ts';

/**
 * What each push is about: a newer push of a topic replaces an older one the partner has not seen
 * yet (an old "your turn" gives way to "answers are in").
 */
export const TOPIC_OF_PUSH: Record<string, PushTopic> = {
  [PUSH.invitationReceive]: PUSH_TOPIC.invitation,
  [PUSH.invitationCancel]: PUSH_TOPIC.invitation,
  [PUSH.invitationAccept]: PUSH_TOPIC.invitation,
  [PUSH.nudgePartner]: PUSH_TOPIC.nudge,
  [PUSH.yourTurn]: PUSH_TOPIC.turn,
  [PUSH.reviewAnswers]: PUSH_TOPIC.turn,
  [PUSH.youWin]: PUSH_TOPIC.result,
  [PUSH.youLose]: PUSH_TOPIC.result,
};

/** A message dialog to show: the message-table key and its height in hundredths of the screen height. */
export interface MessageRef {
  key: string;
  height: number;
}

/**
 * The screen hides its progress dialog when the step has finished, closes the dialog the step
 * was started from when `closeDialog` says so, and then shows `message`, if any.
 */
export interface StepReport<C extends string> {
  code: C;
  message?: MessageRef;
  closeDialog?: boolean;
}

export const SERVER_ERROR: MessageRef = { key: MSG.serverError, height: HEIGHT.serverError };

/** The partner ended the game while this player was about to write a step of it. */
export const GAME_ENDED: MessageRef = { key: MSG.gameEnded, height: HEIGHT.message };

export function message(key: string, height: number = HEIGHT.message): MessageRef {
  return { key, height };
}

/**
 * Runs a step; a failure it throws (the server or the push relay unreachable, an answer that is
 * not JSON) becomes `failure` (`failed` unless named) with the server error message, so no progress
 * dialog stays up. Anything else it throws is a fault of the app's code: the player sees the same
 * message, and the fault is reported.
 */
export async function guarded<R extends StepReport<string>, F extends string = Failed>(
  step: () => Promise<R>,
  failure: F = OUTCOME.failed as F,
  where = 'a game step',
): Promise<R | StepReport<F>> {
  try {
    return await step();
  } catch (error) {
    reportIfFault(error, where);
    return { code: failure, message: SERVER_ERROR };
  }
}

/** For a push whose failure changes nothing for the player: a fault in it is still reported. */
export function pushFailureReported(where: string): (error: unknown) => void {
  return (error) => reportIfFault(error, where);
}

/** The "title" and "body" of a message-table entry; a missing entry or key counts as "". */
export function entryTexts(ctx: GameContext, key: string): { title: string; body: string } {
  const entry = ctx.state.jsonMessageString[key] ?? {};
  return { title: String(entry.title ?? ''), body: String(entry.body ?? '') };
}

/** Sends the push of a message-table entry to a document's player (the relay finds the token). */
export async function sendPushToDocument(
  ctx: GameContext,
  key: string,
  docId: string,
  bodyPrefix = '',
): Promise<void> {
  const { title, body } = entryTexts(ctx, key);
  await ctx.push.sendToDocument(bodyPrefix + body, title, docId, TOPIC_OF_PUSH[key]);
}

/** Sends the push of a message-table entry to a token; `bodyPrefix` goes before the entry's body. */
export async function sendPush(
  ctx: GameContext,
  key: string,
  token: unknown,
  bodyPrefix = '',
): Promise<void> {
  const { title, body } = entryTexts(ctx, key);
  await ctx.push.sendMessage(bodyPrefix + body, title, String(token ?? ''), TOPIC_OF_PUSH[key]);
}
