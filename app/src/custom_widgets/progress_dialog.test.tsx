// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountStage, pressBack, type Stage } from '../utils/test_stage.tsx';
import { isProgressDialogShowing, progressDialogNormal } from './progress_dialog.tsx';

/**
 * The stage of the running test. Helpers read it through `?.`, because it is null between tests.
 */
let stage: Stage | null = null;
afterEach(() => {
  // Leave no dialog (and no showing flag) to the next test.
  progressDialogNormal(stage?.navigator ?? mountStage().navigator, '').hide();
  // Hiding comes before this unmount because the showing handle lives in the progress dialog
  // module and would outlast the stage.
  stage?.unmount();
  stage = null;
  cleanup();
});

/**
 * Counts navigator routes by the label that `show` gives them, so a dialog lying beneath another
 * one counts too.
 */
function progressDialogs(): number {
  return stage?.navigator.routes.filter((route) => route.label === 'progress_dialog').length ?? 0;
}

describe('progress dialog', () => {
  it('shows "Please wait...." over the screen', () => {
    stage = mountStage();
    const dialog = progressDialogNormal(stage.navigator, 'Please wait....');
    act(() => dialog.show());
    expect(screen.getByRole('dialog', { name: 'Please wait....' })).toBeTruthy();
    expect(screen.getByText('Please wait....')).toBeTruthy();
    expect(dialog.isShowing()).toBe(true);
  });

  it('show twice, then hide once, leaves none open', () => {
    stage = mountStage();
    const first = progressDialogNormal(stage.navigator, 'Please wait....');
    const second = progressDialogNormal(stage.navigator, 'Please wait....');
    // The first call stores the handle at once, without waiting for a render, so the other two
    // return early even inside the same `act`.
    act(() => {
      first.show();
      second.show();
      first.show();
    });
    expect(progressDialogs()).toBe(1);
    let closed = false;
    act(() => {
      // `second` never opened anything itself: it closes the handle stored by `first`. The result
      // leaves through a variable because `act` does not return it.
      closed = second.hide();
    });
    expect(closed).toBe(true);
    expect(progressDialogs()).toBe(0);
    expect(isProgressDialogShowing()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hide with none showing does nothing, not even to the screen behind', () => {
    stage = mountStage();
    act(() => {
      stage?.navigator.push('/edit_account_page');
    });
    const dialog = progressDialogNormal(stage.navigator, 'Please wait....');
    expect(dialog.hide()).toBe(false);
    // A hide that simply popped the top route would have removed this page.
    expect(stage.navigator.currentLabel).toBe('/edit_account_page');
  });

  it('a tap outside does not close it', () => {
    stage = mountStage();
    const dialog = progressDialogNormal(stage.navigator, 'Please wait....');
    act(() => dialog.show());
    // The dialog is opened with `barrierDismissible: false`, so the tap must change neither the
    // route list nor the flag.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(progressDialogs()).toBe(1);
    expect(dialog.isShowing()).toBe(true);
  });

  it('the back button closes it and clears the flag, so a late hide leaves the screen alone', async () => {
    stage = mountStage();
    act(() => {
      stage?.navigator.push('/edit_account_page');
    });
    const dialog = progressDialogNormal(stage.navigator, 'Please wait....');
    act(() => dialog.show());
    // Back removes the route without going through `hide`; the flag is cleared by the `onRemoved`
    // callback instead. That is why the later `hide` finds no handle and returns false.
    await pressBack();
    expect(progressDialogs()).toBe(0);
    expect(isProgressDialogShowing()).toBe(false);
    expect(dialog.hide()).toBe(false);
    expect(stage.navigator.currentLabel).toBe('/edit_account_page');
    // And it can be shown again.
    act(() => dialog.show());
    // A flag left set would make `show` return early and the count stay at 0.
    expect(progressDialogs()).toBe(1);
  });

  it('hide closes the one showing even when it sits beneath a message dialog', () => {
    stage = mountStage();
    const dialog = progressDialogNormal(stage.navigator, 'Please wait....');
    act(() => {
      dialog.show();
      stage?.navigator.showDialog(<p>message</p>, { label: 'message_dialog' });
    });
    act(() => {
      // A fresh object that never showed anything can still hide, since the handle is shared. It
      // closes that handle rather than the top route, so the message dialog above stays.
      progressDialogNormal(stage?.navigator as NonNullable<Stage>['navigator'], 'Please wait....').hide();
    });
    expect(stage.navigator.routes.map((route) => route.label)).toEqual(['/splashscreen', 'message_dialog']);
  });
});
