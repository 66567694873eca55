// The steps of a round as two phones take them, for the two-player tests: each checks what the
// player's screen would show on the way.
import { OUTCOME } from '@duet/protocol/outcomes';
import { expect } from 'vitest';
import { type InviteReport, requestInvitePartner, responsePartnerWithOK } from './invitation.ts';
import { playGame, readGameState, viewAnswer } from './play.ts';
import { buttonCells } from './play_buttons.ts';
import { chooseOption, nextQuestion, openQuestions, prepareQuestions, sendData } from './questions_round.ts';
import { finishReview, openReview, prepareReview, reviewNext } from './review.ts';
import { refresh, type TestPlayer } from './test_players.ts';

/** The invite dialog's first button. */
export async function invite(player: TestPlayer, email: string): Promise<InviteReport> {
  return requestInvitePartner(player.ctx, email);
}

/** One player's turn on the questions screen: play, choose an option for each question, hand over. */
export async function takeTurn(player: TestPlayer, choices: number[]): Promise<void> {
  await refresh(player);
  expect(buttonCells(player.ctx.state.userInfo, player.ctx.state.partnerInfo).play).toBe(true);
  expect(await playGame(player.ctx)).toEqual({ code: OUTCOME.done, open: 'questions' });
  const qs = player.questions;
  openQuestions(qs, player.ctx.state);
  prepareQuestions(qs);
  expect(qs.cur_question_idx).toBe(0);
  for (const [i, choice] of choices.entries()) {
    expect(nextQuestion(qs)).toBe('ignored');
    chooseOption(qs, choice);
    expect(nextQuestion(qs)).toBe(i < 4 ? 'next' : 'hand over');
    prepareQuestions(qs);
  }
  expect(await sendData(player.ctx, qs)).toEqual({ code: OUTCOME.done, open: 'play' });
}

/** The play screen sees "answer" and opens the review. */
export async function openTheReview(player: TestPlayer): Promise<void> {
  await refresh(player);
  expect(readGameState(player.ctx)).toBe('viewAnswer');
  expect(await viewAnswer(player.ctx)).toEqual({ code: OUTCOME.done, open: 'review' });
  // A later composition while the review is up opens nothing more.
  expect(await viewAnswer(player.ctx)).toEqual({ code: 'busy' });
  openReview(player.review, player.ctx.state);
  prepareReview(player.review);
}

/** Browses the five questions and scores the round. */
export async function finishTheReview(player: TestPlayer): Promise<void> {
  for (let i = 0; i < 4; i++) expect(reviewNext(player.review)).toBe('next');
  expect(reviewNext(player.review)).toBe('score');
  expect(await finishReview(player.ctx, player.review)).toEqual({ code: OUTCOME.done, open: 'play' });
  expect(player.ctx.state.stateAnswer).toBe(0);
}

/**
 * A whole round: the answerer's turn, the guesser's, then both reviews. `order` says whose review
 * finishes first; with "together" both open before either scores.
 */
export async function playRound(
  answerer: TestPlayer,
  guesser: TestPlayer,
  answers: number[],
  guesses: number[],
  order: 'answerer first' | 'guesser first' | 'together' = 'together',
): Promise<void> {
  await takeTurn(answerer, answers);
  await takeTurn(guesser, guesses);
  if (order === 'together') {
    await openTheReview(answerer);
    await openTheReview(guesser);
    await finishTheReview(answerer);
    await finishTheReview(guesser);
    return;
  }
  const [first, second] = order === 'answerer first' ? [answerer, guesser] : [guesser, answerer];
  await openTheReview(first);
  await finishTheReview(first);
  await openTheReview(second);
  await finishTheReview(second);
}

/** B accepts A's invitation: B answers first. */
export async function linkAndStart(a: TestPlayer, b: TestPlayer): Promise<void> {
  await refresh(a);
  expect(await invite(a, b.email)).toMatchObject({ code: OUTCOME.done, closeDialog: true });
  await refresh(b);
  expect(await responsePartnerWithOK(b.ctx)).toEqual({ code: OUTCOME.done });
}
