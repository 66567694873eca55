// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isProgressDialogShowing, progressDialogNormal } from '../custom_widgets/progress_dialog.tsx';
import { mountStage, type Stage } from '../utils/test_stage.tsx';
import { underProgress } from './screen_dialogs.ts';

/**
 * Kept outside the test so that the cleanup can reach the stage even when an expectation fails
 * halfway.
 */
let stage: Stage | null = null;
afterEach(() => {
  // A failed test could leave the dialog up for the next case. It is hidden before the unmount,
  // while its navigator is still mounted.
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
    // A placeholder until the step starts and puts its promise's `resolve` here; calling `release`
    // then lets the step go on.
    let release = () => {};
    // Not awaited here: the step is held open, so waiting for it before `release()` would hang the
    // test.
    const running = act(() =>
      underProgress(progress, async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return step();
      }),
    );
    // Lets pending updates render, so the dialog can be found while the step is still held.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Please wait....' })).toBeTruthy();
    release();
    if (outcome === 'throws') await expect(running).rejects.toThrow('unreachable');
    else await expect(running).resolves.toBe('done');
    expect(isProgressDialogShowing()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
