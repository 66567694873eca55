// @vitest-environment jsdom
import { OUTCOME } from '@duet/protocol/outcomes';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GameContext, Sleep } from '../game/context.ts';
import { PRIZE_PAGE_WAIT_MS } from '../game/prizes.ts';
import type { AppNavigator } from '../utils/navigator.tsx';
import { UserData } from '../utils/user_data.ts';
import { PrizePage } from './prize_page.tsx';
import { mountOverPlay, quietContext, screenTestServer } from './test_game_screens.tsx';

// The server's list is exactly these 25.
const stage = screenTestServer(async (database) => {
  // Rows already in the table would add to the count the screen fetches, and the tests expect
  // exactly 25.
  await database.db.deleteFrom('prizes').execute();
  // Numbered from 0 like the list's rows, so row 3 reads "Prize 3" and a button's name tells its
  // index.
  const texts = Array.from({ length: 25 }, (_, i) => ({ question_text: `Prize ${i}` }));
  await database.db.insertInto('prizes').values(texts).execute();
});
let navigator: AppNavigator | null = null;

afterEach(() => {
  // A test that fails to mount then finds null here, not the previous test's route stack.
  navigator = null;
});

/** The list's waits, held until the test lets them go; then every wait ends at once. */
function heldSleep(): { sleep: Sleep; waits: number[]; release(): void } {
  const waits: number[] = [];
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    // The Promise constructor runs this function at once, so the empty placeholder is replaced
    // before the helper returns.
    release = resolve;
  });
  return {
    waits,
    release: () => release(),
    sleep: (ms) => {
      // Noted before the gate opens, so a test can see that a wait was asked for while it is still
      // pending.
      waits.push(ms);
      return gate;
    },
  };
}

function mountPrizePage(countPrize: number | null, sleep?: Sleep): GameContext {
  const ctx = quietContext(stage.server, {
    getUser: async () => OUTCOME.failed,
    addUser: async () => OUTCOME.failed,
    updateUser: async () => OUTCOME.failed,
    commit: async () => ({ status: OUTCOME.failed }),
  });
  ctx.sleep = sleep;
  // Set before mounting, because the first render already reads the count and the order. Null
  // stands for a count not fetched yet.
  UserData.countPrize = countPrize;
  // Order "0" makes the own player the guessing one, which decides the chosen row's colour.
  UserData.userInfo = { order: '0' };
  navigator = mountOverPlay('/prize_page', <PrizePage />, ctx);
  return ctx;
}

function rowTexts(): string[] {
  // The filter needs aria-pressed to be false, so a chosen row is left out, and so is Next.
  return screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent ?? '');
}

const loadingMore = () => screen.queryByRole('progressbar', { name: 'Loading more prizes' });

describe('the prize list screen', () => {
  it('pages through 25 prizes ten at a time and drops the progress row at the end', async () => {
    const held = heldSleep();
    mountPrizePage(25, held.sleep);
    // The first page is ten requests to a server that the other test files keep busy too.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Prize 9' })).toBeTruthy(), {
      timeout: 5000,
    });
    // Too short to scroll (no layout here): it asks as soon as the progress row is shown, and
    // waits a second before it adds the next page.
    expect(loadingMore()).not.toBeNull();
    // One wait only, although the screen asks again after every build: a page being loaded must
    // not start another.
    await waitFor(() => expect(held.waits).toEqual([PRIZE_PAGE_WAIT_MS]));
    expect(screen.queryByRole('button', { name: 'Prize 10' })).toBeNull();
    held.release();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Prize 19' })).toBeTruthy(), {
      timeout: 3 * PRIZE_PAGE_WAIT_MS,
    });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Prize 24' })).toBeTruthy(), {
      timeout: 3 * PRIZE_PAGE_WAIT_MS,
    });
    expect(loadingMore()).toBeNull();
    // The progress row is a list item too, so this comparison also fails if it lingers, or if rows
    // are doubled or out of order.
    const rows = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(rows).toEqual(Array.from({ length: 25 }, (_, i) => `Prize ${i}`));
  });

  it('shows no progress row while the count is unknown, and asks for more once it is there', async () => {
    mountPrizePage(null);
    // Checked straight after mounting, before the fetched count can arrive.
    expect(loadingMore()).toBeNull();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Prize 0' })).toBeTruthy());
    // The screen fetches the count itself.
    await waitFor(() => expect(UserData.countPrize).toBe(25));
    // Prize 10 opens the second page. Nothing is scrolled here, so the count's arrival alone has
    // to redraw the screen and make it ask.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Prize 10' })).toBeTruthy(), {
      timeout: 3 * PRIZE_PAGE_WAIT_MS,
    });
  });

  it('Next does nothing without a choice; with one it keeps it and opens the prize answer screen', async () => {
    mountPrizePage(25);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Prize 3' })).toBeTruthy());
    const next = screen.getByRole('button', { name: 'Next >' });
    expect(next.getAttribute('data-ready')).toBe('false');
    fireEvent.click(next);
    expect(navigator?.currentLabel).toBe('/prize_page');

    fireEvent.click(screen.getByRole('button', { name: 'Prize 3' }));
    const chosen = screen.getByRole('button', { name: 'Prize 3' });
    expect(chosen.getAttribute('aria-pressed')).toBe('true');
    // The guessing player's colour.
    expect(chosen.style.background).toBe('rgb(196, 35, 0)');
    expect(next.getAttribute('data-ready')).toBe('true');
    act(() => fireEvent.click(next));
    // The kept value is the row's index in the list, counted from 0.
    expect(UserData.cur_prize_id).toBe(3);
    expect(navigator?.currentLabel).toBe('/prize_answer_page');
    // The list's route is replaced, not covered, so the play page lies directly under the answer
    // screen.
    expect(navigator?.routes.map((route) => route.label)).toEqual(['/play_page', '/prize_answer_page']);
  });

  it('starts afresh on the next visit', async () => {
    mountPrizePage(25);
    // A row of the second page, so the visit leaves behind both a choice and more than ten rows.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Prize 12' })).toBeTruthy(), {
      timeout: 3 * PRIZE_PAGE_WAIT_MS,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Prize 12' }));
    // Unmounting does not discard the list's state, which lives outside the component; the next
    // mount has to reset it.
    cleanup();

    mountPrizePage(25);
    // Read without waiting: ten placeholders, not the twenty or more rows of the visit before.
    expect(rowTexts()).toEqual(Array(10).fill('Loading'));
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
  });
});
