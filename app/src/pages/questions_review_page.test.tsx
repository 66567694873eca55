// @vitest-environment jsdom
import { OUTCOME } from '@duet/protocol/outcomes';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { notifyUserData, type PlayerMap, UserData } from '../utils/user_data.ts';
import { QuestionsReviewPage } from './questions_review_page.tsx';
import {
  linkedPlayers,
  mountScreen,
  pageLabels,
  roundQuestions,
  type ScreenPlayer,
  screenTestServer,
} from './test_game_screens.tsx';

const stage = screenTestServer();

function rows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.duet-game-row-body'));
}

function next(): void {
  fireEvent.click(screen.getByRole('button', { name: /^Next\s+>$/ }));
}

describe('the review screen', () => {
  it('shows both answers with "Match!!!", scores the round and swaps the roles', async () => {
    // Ann guessed this round; she matched Ben's answers on questions 1, 2 and 4.
    const { ann, ben } = await linkedForReview({ avatar_image: 'ann.png' });
    UserData.questions = roundQuestions();
    const navigator = await mountScreen(ann, <QuestionsReviewPage />, {
      label: '/questioins_review_page',
      partner: ben,
    });
    await screen.findByText('Question 1?');
    expect(screen.getByText('Review')).toBeTruthy();

    // A match: one row with both pictures, in the answer's green on either phone.
    const [matched] = rows();
    expect(matched.textContent).toBe('✓ Match!!!\nAnswer 1.1');
    expect(matched.style.background).toBe('rgb(53, 122, 12)');
    const answered = within(matched).getByRole('img', { name: 'Answered' });
    const guessed = within(matched).getByRole('img', { name: 'Guessed' });
    expect(answered.style.backgroundImage).toContain('assets/images/couple-1.png');
    expect(answered.style.border).toBe('3px solid rgb(101, 214, 10)');
    // The server's picture, under hostUrl + "/avatar_image/" (two slashes in a row).
    const download = guessed.querySelector('img[data-testid="circle-network-image"]');
    expect(download?.getAttribute('src')).toMatch(/\/admin\/\/avatar_image\/ann\.png$/);
    expect(guessed.style.border).toBe('3px solid rgb(255, 82, 82)');
    expect(
      rows()
        .slice(1)
        .map((row) => row.style.background),
    ).toEqual(['', '', '']);

    next();
    next();
    // A miss: the answer green with the answerer's picture at its left, the guess red-orange at its right.
    expect(screen.getByRole('heading').textContent).toBe('Question 3?');
    const tinted = rows().map((row) => row.style.background);
    expect(tinted).toEqual(['', '', 'rgb(53, 122, 12)', 'rgb(196, 35, 0)']);
    // Not by colour alone: a sign marks the missed guess, and words say which row is which.
    expect(rows().map((row) => row.querySelector('[data-mark]')?.textContent ?? '')).toEqual([
      '',
      '',
      'The answer: ',
      '✗ Missed guess: ',
    ]);
    expect(rows()[2].firstElementChild?.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe(
      'Answered',
    );
    expect(rows()[3].lastElementChild?.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe(
      'Guessed',
    );
    expect(document.querySelectorAll('[data-match]')).toHaveLength(0);
    expect(screen.getByTestId('question-counter').textContent).toBe('Question 3 of 5');
    expect(screen.queryByRole('region', { name: 'Round result' })).toBeNull();

    next();
    next();
    // Under the last question: each player's points of the round and the totals.
    expect(screen.getByTestId('question-counter').textContent).toBe('Question 5 of 5');
    const result = screen.getByRole('region', { name: 'Round result' });
    expect(Array.from(result.querySelectorAll('div'), (row) => row.textContent)).toEqual([
      'You+33 in all',
      'Ben+22 in all',
    ]);
    next();
    await waitFor(() => expect(pageLabels(navigator)).toEqual(['/play_page']), { timeout: 5000 });
    // Three matches are the guesser's, two misses the answerer's; only the own document is written.
    const own = await ann.stored();
    expect([own.game_state, own.cur_round, own.cur_score, own.order, own.myturn]).toEqual([
      'play game',
      '2',
      '3',
      '1',
      '1',
    ]);
    expect((await ben.stored()).game_state).toBe('answer');
    expect(UserData.partnerInfo.cur_score).toBe('0');
    expect(UserData.stateAnswer).toBe(0);
  });

  it('a failed write keeps the last question and the error up; the retry counts the round once', async () => {
    const { ann, ben } = await linkedForReview();
    UserData.questions = roundQuestions();
    // The connection fails for the write of the round.
    const store = ann.store;
    let offline = true;
    ann.store = {
      ...store,
      commit: (writes) => (offline ? Promise.resolve({ status: OUTCOME.failed }) : store.commit(writes)),
    };
    const navigator = await mountScreen(ann, <QuestionsReviewPage />, {
      label: '/questioins_review_page',
      partner: ben,
    });
    await screen.findByText('Question 1?');
    for (let i = 0; i < 5; i++) next();
    await screen.findByRole('dialog', { name: 'Something went wrong' }, { timeout: 5000 });
    expect(screen.getByRole('heading', { name: 'Question 5?', hidden: true })).toBeTruthy();
    act(() => notifyUserData());
    expect(screen.getByRole('heading', { name: 'Question 5?', hidden: true })).toBeTruthy();
    expect(pageLabels(navigator)).toEqual(['/questioins_review_page']);

    // The connection is back: Next again scores the round once.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    offline = false;
    next();
    await waitFor(() => expect(pageLabels(navigator)).toEqual(['/play_page']), { timeout: 5000 });
    const own = await ann.stored();
    expect([own.cur_round, own.cur_score, own.order]).toEqual(['2', '3', '1']);
  });
});

/** Ann guessed round 1 and matched Ben on questions 1, 2 and 4; `more` goes into Ann's document. */
function linkedForReview(more: PlayerMap = {}): Promise<{ ann: ScreenPlayer; ben: ScreenPlayer }> {
  return linkedPlayers(
    stage.server,
    {
      game_state: 'answer',
      order: '0',
      myturn: '0',
      cur_round: '1',
      cur_score: '0',
      answer: { '0': '0', '1': '1', '2': '3', '3': '3', '4': '0' },
      ...more,
    },
    {
      game_state: 'answer',
      order: '1',
      myturn: '1',
      cur_round: '1',
      cur_score: '0',
      answer: { '0': '0', '1': '1', '2': '2', '3': '3', '4': '1' },
    },
  );
}
