// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppNavigator } from '../utils/navigator.tsx';
import { UserData } from '../utils/user_data.ts';
import { QuestionsPage } from './questions_page.tsx';
import {
  linkedPlayers,
  mountScreen,
  pageLabels,
  roundQuestions,
  type ScreenPlayer,
  screenTestServer,
} from './test_game_screens.tsx';

/**
 * Shared by both tests; `onQuestions` links its players on this stage's server.
 */
const stage = screenTestServer();

/**
 * Two linked players in a running game, `player` with the turn in the role `order`, on the
 * questions screen of the round's questions.
 */
async function onQuestions(
  order: '1' | '0',
): Promise<{ player: ScreenPlayer; partner: ScreenPlayer; navigator: AppNavigator }> {
  // The two roles start from different seeds so that the hand-over's writes show. With order '1'
  // the partner's queue is empty, so a queue found there later must have been written. With order
  // '0' it is '0,1,2,3,4', unlike the player's own, so an overwrite would be noticed.
  const { ann, ben } = await linkedPlayers(
    stage.server,
    {
      game_state: 'play game',
      order,
      myturn: '1',
      new_round: '1',
      cur_percent: order === '1' ? '' : '1',
      question_queue: '3,8,1,12,5',
    },
    {
      game_state: 'play game',
      order: order === '1' ? '0' : '1',
      myturn: '0',
      question_queue: order === '1' ? '' : '0,1,2,3,4',
    },
  );
  // Set before the mount, because the page opens its state from `UserData` once, on creation.
  UserData.questions = roundQuestions();
  const navigator = await mountScreen(ann, <QuestionsPage />, { label: '/questioins_page', partner: ben });
  return { player: ann, partner: ben, navigator };
}

function question(): string {
  return screen.getByRole('heading').textContent ?? '';
}

function answer(k: number): HTMLElement {
  // `k` counts rows from 0, and the stored answers use the same index: pressing `answer(2)` is
  // stored as '2'.
  return within(screen.getByRole('list', { name: 'Answers' })).getAllByRole('button')[k];
}

function nextButton(): HTMLElement {
  // The pattern accepts any run of whitespace before the arrow; the exact five spaces are checked
  // once, through `textContent`, in the first test.
  return screen.getByRole('button', { name: /^Next\s+>$/ });
}

function next(): void {
  fireEvent.click(nextButton());
}

describe('the questions screen', () => {
  it('the answering player answers five questions; Next waits for a choice; the hand-over gives the turn', async () => {
    const { player, partner, navigator } = await onQuestions('1');
    await screen.findByText('Question 1?');
    expect(screen.getByText('you').tagName).toBe('U');
    expect(document.querySelector('.duet-game-role')?.textContent).toBe(
      'How would you\nanswer this question:',
    );
    expect(nextButton().textContent).toBe('Next     >');

    // Next before a choice changes nothing.
    next();
    expect(question()).toBe('Question 1?');
    expect(nextButton().dataset.ready).toBe('false');

    // A second choice replaces the first; the chosen row is green for the answering player.
    fireEvent.click(answer(1));
    fireEvent.click(answer(2));
    expect([0, 1, 2, 3].map((k) => answer(k).getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    // The DOM gives an inline colour back in rgb() form, so the comparison uses that form.
    expect(answer(2).style.background).toBe('rgb(53, 122, 12)');
    expect(nextButton().dataset.ready).toBe('true');
    next();
    expect(question()).toBe('Question 2?');
    // The same row must be unpressed on the next question, or one choice would carry over and Next
    // would be ready too early.
    expect(answer(2).getAttribute('aria-pressed')).toBe('false');

    // Questions 2 to 4 take rows 0, 3 and 1. With row 2 before them and row 0 after, the stored
    // map must read 2, 0, 3, 1, 0, different enough to expose a shifted index.
    for (const k of [0, 3, 1]) {
      fireEvent.click(answer(k));
      next();
    }
    expect(question()).toBe('Question 5?');
    next();
    // Still on the fifth question: nothing chosen yet.
    expect(question()).toBe('Question 5?');
    fireEvent.click(answer(0));
    next();

    // The page does not wait for the hand-over after the click. It leaves the screen only once the
    // writes have reported back, so the stored documents are read after that.
    await waitFor(() => expect(pageLabels(navigator)).toEqual(['/play_page']), { timeout: 5000 });
    const own = await player.stored();
    const theirs = await partner.stored();
    expect(own.answer).toEqual({ '0': '2', '1': '0', '2': '3', '3': '1', '4': '0' });
    expect([own.myturn, own.game_state, own.cur_percent]).toEqual(['0', 'play game', '1']);
    // The turn has moved to the partner, along with the queue that was seeded only on the player's
    // side.
    expect([theirs.myturn, theirs.game_state, theirs.cur_percent, theirs.question_queue]).toEqual([
      '1',
      'play game',
      '1',
      '3,8,1,12,5',
    ]);
    expect(player.pushes.map((push) => push.title)).toEqual(['Your turn']);
  });

  it('the guessing player reads "your partner" in red-orange and hands both over to the review', async () => {
    const { player, partner, navigator } = await onQuestions('0');
    await screen.findByText('Question 1?');
    expect(screen.getByText('your partner').tagName).toBe('U');

    for (let i = 0; i < 5; i++) {
      fireEvent.click(answer(3));
      // The fill depends on the role and not on the question, so one check is enough. It comes
      // before `next()`, which moves on to a question with no row chosen.
      if (i === 0) expect(answer(3).style.background).toBe('rgb(196, 35, 0)');
      next();
    }
    await waitFor(() => expect(pageLabels(navigator)).toEqual(['/play_page']), { timeout: 5000 });
    const own = await player.stored();
    const theirs = await partner.stored();
    expect([own.game_state, theirs.game_state]).toEqual(['answer', 'answer']);
    // The player's value moves from the seeded '1' to '2', and the partner's document must carry
    // the same value.
    expect([own.cur_percent, theirs.cur_percent]).toEqual(['2', '2']);
    // The guessing player's hand-over does not touch the partner's queue.
    expect(theirs.question_queue).toBe('0,1,2,3,4');
  });
});
