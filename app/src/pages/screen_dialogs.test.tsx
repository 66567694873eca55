// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isProgressDialogShowing, progressDialogNormal } from '../custom_widgets/progress_dialog.tsx';
import { mountStage, type Stage } from '../utils/test_stage.tsx';
import { heldEntry } from './login_page.tsx';
import { underProgress } from './screen_dialogs.ts';

/**
 * Kept outside the tests so that afterEach can take down whatever the last one mounted, even when
 * an assertion failed halfway.
 */
let stage: Stage | null = null;
afterEach(() => {
  // Hidden before the unmount, through a new dialog object on the same navigator:
  // isProgressDialogShowing() asks without naming an object, so a dialog left open by a failed
  // test could show up in the next one.
  if (stage) progressDialogNormal(stage.navigator, '').hide();
  stage?.unmount();
  stage = null;
  cleanup();
});

describe('a step under the progress dialog', () => {
  it.each([
    { outcome: 'answers', step: async () => 'done' },
    {
      outcome: 'throws',
      step: async (): Promise<string> => {
        throw new Error('unreachable');
      },
    },
  ])('shows the dialog while it runs and takes it down when it $outcome', async ({ outcome, step }) => {
    stage = mountStage();
    const progress = { current: progressDialogNormal(stage.navigator, 'Please wait....') };
    // Does nothing until the step starts and its promise puts its own resolver here.
    let release = () => {};
    // Not awaited: the step has to hang while the dialog is looked up, and the outcome is checked
    // only after release().
    const running = act(() =>
      underProgress(progress, async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return step();
      }),
    );
    // Lets React draw the dialog before it is looked for.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Please wait....' })).toBeTruthy();
    release();
    if (outcome === 'throws') await expect(running).rejects.toThrow('unreachable');
    else await expect(running).resolves.toBe('done');
    expect(isProgressDialogShowing()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

it.each([
  [1, 'try again in 1 minute,'],
  [15, 'try again in 15 minutes,'],
])('a sign-in held for %i minutes says how long, and how a reset lets the player in', (minutes, wait) => {
  const { body } = heldEntry(minutes);
  expect(body).toContain(wait);
  expect(body).toContain('tap Reset PIN Now to get a new PIN by e-mail');
});
