// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_ERROR_TEXT } from './screen_boundary.tsx';
import { mountStage, type Stage, standInRoutes, withScreen } from './test_stage.tsx';

/**
 * Mounts a component that throws on demand inside a real navigator and checks what the player is
 * left with, once on top of another screen and once as the only screen. `stage` holds the
 * navigator mounted by the running test; `afterEach` takes it down, so no screen or history
 * listener reaches the next test.
 */
let stage: Stage | null = null;
beforeEach(() => {
  // React reports every error a boundary catches; the ones thrown here on purpose would only be noise.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The stage and leftover renders go before the mocks are restored, so `console.error` stays silent
// during the teardown.
afterEach(() => {
  stage?.unmount();
  stage = null;
  cleanup();
  vi.restoreAllMocks();
});

/** A screen that throws while `broken.now` holds. */
function Flaky({ broken }: { broken: { now: boolean } }) {
  // `broken` is an object read at each draw, so a test can flip `now` without passing new props;
  // the flip alone redraws nothing.
  if (broken.now) throw new Error('drawing failed');
  return <p>flaky drew</p>;
}

describe('a screen that throws while drawing', () => {
  it('shows the message over its own screen only; "Go back" removes it', () => {
    stage = mountStage(
      <p>home</p>,
      '/splashscreen',
      withScreen(standInRoutes(), '/edit_account_page', <Flaky broken={{ now: true }} />),
    );
    act(() => {
      stage?.navigator.push('/edit_account_page');
    });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(SCREEN_ERROR_TEXT);
    // The nearest `data-route` ancestor shows which screen holds the message: the pushed one, not
    // the home beneath it.
    expect(alert.closest('[data-route]')?.getAttribute('data-route')).toBe('/edit_account_page');
    // The screen beneath is still there, and so is the navigator: a dialog opens over the message.
    expect(screen.getByText('home', { ignore: '' })).toBeTruthy();
    act(() => {
      stage?.navigator.showDialog(<p>a dialog</p>);
    });
    expect(screen.getByText('a dialog')).toBeTruthy();
    act(() => {
      stage?.navigator.pop();
    });

    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    // Checks the navigator's own list, so the broken route is really removed and not merely
    // hidden.
    expect(stage.navigator.routes.map((entry) => entry.label)).toEqual(['/splashscreen']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('on the only screen offers "Try again", which draws the screen afresh', () => {
    const broken = { now: true };
    stage = mountStage(<Flaky broken={broken} />);
    expect(screen.getByRole('alert').textContent).toContain(SCREEN_ERROR_TEXT);
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();

    // Still broken: the message stays.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('alert')).toBeTruthy();

    broken.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The first click raised `attempt` from 0 to 1 and the draw threw again. This one raises it to
    // 2, and the new key mounts a fresh `Flaky` that reads `now` as false.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('flaky drew')).toBeTruthy();
  });
});
