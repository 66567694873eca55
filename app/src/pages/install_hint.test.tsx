// @vitest-environment jsdom
// The one-time install hint: the browser's own prompt when it offers one, the iOS steps in Safari
// on an iPhone or iPad, nothing once installed, and never a second time.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isIosSafari, listenForInstallPrompt } from '../utils/install_prompt.ts';
import { mountStage, type Stage } from '../utils/test_stage.tsx';
import { INSTALL_HINT_KEY, InstallHint } from './install_hint.tsx';

/**
 * Held outside the tests so that the cleanup can unmount the stage even when an assertion fails
 * midway.
 */
let stage: Stage | null = null;
// Clearing the storage matters as much as unmounting: the flag that the hint was shown lives there
// and would keep it from appearing in a later test.
afterEach(() => {
  stage?.unmount();
  stage = null;
  cleanup();
  localStorage.clear();
});

/**
 * Plays the browser's install offer with a plain event carrying the two members added here,
 * `prompt` and `userChoice`. It must be cancelable, or `defaultPrevented` would stay false
 * whatever the listener does.
 */
function offerInstall() {
  const prompt = vi.fn(async () => {});
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt,
    userChoice: Promise.resolve({ outcome: 'accepted' as const }),
  });
  // `act` flushes the React updates the event sets off before the test looks at the page.
  act(() => {
    window.dispatchEvent(event);
  });
  return { prompt, event };
}

describe('the install hint', () => {
  it('waits for the play screen, offers the browser prompt once, and never comes back', async () => {
    // The listener has to be in place before `offerInstall` dispatches, since an event fired
    // earlier would be lost.
    listenForInstallPrompt(window);
    stage = mountStage();
    render(<InstallHint navigator={stage.navigator} />);
    const { prompt, event } = offerInstall();
    // The browser's own prompt is held back, so the app can choose the moment to show it.
    expect(event.defaultPrevented).toBe(true);
    // Not over the splash or the login screen.
    expect(screen.queryByRole('dialog')).toBeNull();

    // The offer came earlier; this change of route is what makes the hint look again and find the
    // play screen on top.
    act(() => {
      stage?.navigator.replace('/play_page');
    });
    const hint = await screen.findByRole('dialog', { name: 'Put Duet on your home screen' });
    fireEvent.click(hint.querySelector('button.duet-gradient-button') as HTMLButtonElement);
    expect(prompt).toHaveBeenCalledOnce();
    // The flag is written when the dialog is shown, not by the tap on its button, so "Not now"
    // would use up the hint just the same.
    expect(localStorage.getItem(INSTALL_HINT_KEY)).toBe('true');

    // Leaving the play screen and coming back with a fresh offer recreates the conditions of the
    // first showing, so only the kept flag holds the hint back.
    act(() => {
      stage?.navigator.push('/edit_account_page');
    });
    offerInstall();
    act(() => {
      stage?.navigator.pop();
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The iPad and Mac rows have the same user agent string; only the touch points, 5 against 0,
  // tell them apart. Chrome on an iPhone names Safari too, but its "CriOS" token marks it as
  // another browser.
  it.each([
    {
      name: 'Safari on an iPhone',
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      touch: 5,
      ios: true,
    },
    {
      name: 'Safari on an iPad (presenting itself as a Mac)',
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      touch: 5,
      ios: true,
    },
    {
      name: 'Safari on a Mac',
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      touch: 0,
      ios: false,
    },
    {
      name: 'Chrome on an iPhone',
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/122.0 Mobile/15E148 Safari/604.1',
      touch: 5,
      ios: false,
    },
    {
      name: 'Chrome on Android',
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0 Mobile Safari/537.36',
      touch: 5,
      ios: false,
    },
  ])('gives the Add to Home Screen steps for $name: $ios', ({ ua, touch, ios }) => {
    expect(isIosSafari(ua, touch)).toBe(ios);
  });
});
