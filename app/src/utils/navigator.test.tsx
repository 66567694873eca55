// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RouteName } from './route_names.ts';
import { mountStage, pressBack, type Stage } from './test_stage.tsx';

/**
 * Kept outside the tests so that afterEach can unmount the stage even when an assertion throws
 * halfway.
 */
let stage: Stage | null = null;
afterEach(() => {
  stage?.unmount();
  stage = null;
  cleanup();
});

/**
 * Dialog layers carry data-dialog instead of data-route, so only screens are listed. A screen
 * under a dialog still counts as visible: it is inert, not hidden.
 */
function visibleLabels(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-route]')]
    .filter((element) => !element.hidden)
    .map((element) => element.dataset.route ?? '');
}

describe('navigator stack', () => {
  it('shows only the top screen and keeps the ones beneath mounted', () => {
    stage = mountStage(<p>home</p>);
    act(() => {
      stage?.navigator.push('/edit_account_page');
    });
    expect(visibleLabels()).toEqual(['/edit_account_page']);
    // getByText also finds text in hidden elements, so finding "home" proves the screen is still
    // mounted; the hidden flag sits on the section around it.
    expect(screen.getByText('home', { ignore: '' }).closest('section')?.hidden).toBe(true);
    act(() => {
      stage?.navigator.pop();
    });
    expect(visibleLabels()).toEqual(['/splashscreen']);
  });

  it('never pops the last screen', () => {
    stage = mountStage();
    // With one entry canPop() is false, so pop returns before commit and nothing is redrawn.
    expect(stage.navigator.pop()).toBe(false);
    expect(visibleLabels()).toEqual(['/splashscreen']);
  });

  it('replace swaps the top screen and takes the dialogs over it along', () => {
    stage = mountStage();
    const removed = vi.fn();
    act(() => {
      // The stack is home and dialog when replace runs. Both leave in one commit, which calls the
      // dialog's onRemoved after the new stack is in place.
      stage?.navigator.showDialog(<p>over home</p>, { onRemoved: removed });
      stage?.navigator.replace('/register_page');
    });
    expect(stage.navigator.routes.map((route) => route.label)).toEqual(['/register_page']);
    expect(removed).toHaveBeenCalledOnce();
    expect(screen.queryByText('over home')).toBeNull();
  });

  it('makes everything beneath the top entry inert', () => {
    stage = mountStage();
    act(() => {
      stage?.navigator.showDialog(<button type="button">ok</button>);
    });
    const page = document.querySelector('[data-route="/splashscreen"]') as HTMLElement;
    // The page is at index 0, which is also the top page, so it is not hidden; the top entry is
    // the dialog at index 1, so the page is inert.
    expect(page.hidden).toBe(false);
    expect(page.hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('dialog').closest('.duet-dialog-layer')?.hasAttribute('inert')).toBe(false);
  });
});

describe('navigator and the back button', () => {
  it('back removes the top entry, one at a time, and leaves the root screen alone', async () => {
    stage = mountStage();
    // Compared with a starting value because the tests of this file share one window, whose
    // history may already hold entries.
    const startLength = window.history.length;
    act(() => {
      stage?.navigator.push('/edit_account_page');
      stage?.navigator.showDialog(<p>dialog</p>);
    });
    // From three entries, the first back uses up the guard and pops the dialog; two screens
    // remain, so syncHistory pushes a new guard. The second back leaves one screen, and no guard
    // is pushed.
    await pressBack();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(visibleLabels()).toEqual(['/edit_account_page']);
    await pressBack();
    expect(visibleLabels()).toEqual(['/splashscreen']);
    // Nothing is left to pop, so the next back leaves the app instead of being swallowed.
    expect(stage.navigator.canPop()).toBe(false);
    expect(window.history.state?.duetGuard).toBeFalsy();
    // Going back does not shorten the history, since entries ahead still count, so only a lower
    // bound is checked.
    expect(window.history.length).toBeGreaterThanOrEqual(startLength);
  });

  it('a dialog closed by the app gives its history entry back', async () => {
    stage = mountStage();
    let close = () => false;
    act(() => {
      close = stage?.navigator.showDialog(<p>dialog</p>).close ?? close;
    });
    // The guard is pushed synchronously inside showDialog's commit, so it can be checked without
    // waiting.
    expect(window.history.state?.duetGuard).toBe(true);
    await act(async () => {
      // history.back() answers later with a popstate event, so the listener is set before close()
      // and act stays open until the event has come.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      close();
      await popped;
    });
    // The navigator counted this popstate as the answer to its own back, so it popped nothing
    // further.
    expect(window.history.state?.duetGuard).toBeFalsy();
    expect(visibleLabels()).toEqual(['/splashscreen']);
  });

  it('a screen pushed while the app is still going back is kept, with a guard again', async () => {
    stage = mountStage();
    const handle = stage.navigator.showDialog(<p>dialog</p>);
    await act(async () => {
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      handle.close();
      // The back started by close() is still pending here, so syncHistory returns without pushing
      // a guard. When the popstate arrives, the pending count falls from 1 to 0 and syncHistory
      // runs again; with two screens on the stack it then adds the guard. Were the event taken for
      // the player's back, the new screen would be popped.
      stage?.navigator.push('/edit_account_page');
      await popped;
    });
    expect(visibleLabels()).toEqual(['/edit_account_page']);
    expect(window.history.state?.duetGuard).toBe(true);
    await pressBack();
    expect(visibleLabels()).toEqual(['/splashscreen']);
  });
});

describe('navigator and the route table', () => {
  /** Brings the stack to `names` (bottom first), a dialog over the top screen, then runs `step`. */
  const paths: { name: string; stack: RouteName[]; step: (stage: Stage) => void }[] = [
    { name: 'sign-in', stack: ['/login_page'], step: (s) => s.navigator.replace('/play_page') },
    {
      name: 'registration',
      stack: ['/login_page', '/register_page'],
      // A plain replace would swap only the top and leave the login screen beneath. The expected
      // single entry needs the play route to be marked as opening alone.
      step: (s) => s.navigator.replace('/play_page'),
    },
    {
      name: 'the end of a round',
      stack: ['/play_page', '/questioins_page'],
      // Here a plain replace would leave two play screens, the old one beneath the new.
      step: (s) => s.navigator.replace('/play_page'),
    },
    {
      name: 'the end of a review',
      stack: ['/play_page', '/questioins_review_page'],
      step: (s) => s.navigator.replace('/play_page'),
    },
    {
      name: 'a prize screen closing',
      stack: ['/play_page', '/prize_page'],
      step: (s) => {
        // The one path that keeps the original play screen: replace takes the prize screen and its
        // dialog away, then the answer screen is removed by key, leaving the stack's bottom entry.
        s.navigator.replace('/prize_answer_page');
        const top = s.navigator.routes.filter((entry) => entry.kind === 'page').at(-1);
        if (top) s.navigator.remove(top.key);
      },
    },
    {
      name: 'a play screen pushed over Settings',
      stack: ['/play_page', '/edit_account_page'],
      // An ordinary push removes nothing; only the route's alone setting makes it clear Settings,
      // the old play screen and the dialog.
      step: (s) => s.navigator.push('/play_page'),
    },
  ];

  it.each(paths)(
    'reaching the play screen by $name leaves one play screen, and back leaves the app',
    async (path) => {
      // The bottom name becomes the stage's home and the rest are pushed in order; for sign-in,
      // above is empty and the dialog opens straight over the login screen.
      const [home, ...above] = path.stack;
      stage = mountStage(<p>{home}</p>, home);
      const removed = vi.fn();
      act(() => {
        for (const name of above) stage?.navigator.push(name);
        stage?.navigator.showDialog(<p>dialog</p>, { onRemoved: removed });
      });
      act(() => path.step(stage as Stage));
      // The history's guard entry goes back with the stack beneath.
      await waitFor(() => expect(window.history.state?.duetGuard).toBeFalsy());
      // Checked on the stack as well as on the page, because a leftover screen beneath would be
      // hidden and so missing from visibleLabels().
      expect(stage.navigator.routes.map((entry) => entry.label)).toEqual(['/play_page']);
      expect(visibleLabels()).toEqual(['/play_page']);
      expect(removed).toHaveBeenCalledOnce();
      expect(stage.navigator.canPop()).toBe(false);
    },
  );

  it('the login screen, opened from the play screen and Settings, is the only screen', () => {
    stage = mountStage(<p>play</p>, '/play_page');
    act(() => {
      stage?.navigator.push('/edit_account_page');
      // Replacing only Settings would leave the play screen under the login screen, and back would
      // return to it.
      stage?.navigator.replace('/login_page');
    });
    expect(stage.navigator.routes.map((entry) => entry.label)).toEqual(['/login_page']);
  });

  it('refuses a name missing from the table and leaves the stack as it was', () => {
    stage = mountStage(<p>home</p>, '/splashscreen', {});
    // The error is thrown while the entry is being built, before commit, so neither the stack nor
    // the history has been touched.
    expect(() => stage?.navigator.push('/play_page')).toThrow('no route named /play_page');
    expect(stage.navigator.routes.map((entry) => entry.label)).toEqual(['/splashscreen']);
  });
});
