// @vitest-environment jsdom
import { OUTCOME } from '@duet/protocol/outcomes';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../services.ts';
import { offlineServices } from '../test_services.ts';
import { mountStage, type Stage } from '../utils/test_stage.tsx';
import { _launchURL, SplashScreen } from './splashscreen.tsx';

let stage: Stage | null = null;
beforeEach(() => {
  // The splash starts its timeout when it mounts, so the fake clock has to be in place first.
  vi.useFakeTimers();
});
afterEach(() => {
  stage?.unmount();
  stage = null;
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('splash screen', () => {
  it('is replaced by the login screen after 3 seconds, taps on the link or not', () => {
    // The spy needs no passing in: the click calls _launchURL without arguments, and its default
    // binds window.open anew on each call.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    stage = mountStage(
      <ServicesProvider services={offlineServices()}>
        <SplashScreen />
      </ServicesProvider>,
    );
    const link = screen.getByRole('link', { name: 'Privacy Policy' });
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(link);
    fireEvent.click(link);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open.mock.calls[0][0]).toBe(new URL('/privacy.html', location.href).href);
    // 1000 + 1999 = 2999 ms, one short of splashDurationMs, so the splash must still be there; the
    // next millisecond fires the timer. A timer restarted by the clicks at 1000 would be due only
    // at 4000.
    act(() => vi.advanceTimersByTime(1999));
    expect(stage.navigator.currentLabel).toBe('/splashscreen');
    act(() => vi.advanceTimersByTime(1));
    expect(stage.navigator.routes.map((route) => route.label)).toEqual(['/login_page']);
    // The splash left the stack for good: back has nothing to pop.
    expect(stage.navigator.canPop()).toBe(false);
  });
});

describe('_launchURL', () => {
  it.each([
    { url: '/privacy.html', result: OUTCOME.done },
    { url: 'https://duet.example/privacy.html', result: OUTCOME.done },
    { url: 'javascript:alert(1)', result: OUTCOME.failed },
    { url: 'http://[bad', result: OUTCOME.failed },
  ])('$url gives $result', ({ url, result }) => {
    const open = vi.fn();
    // The script address parses but its protocol is neither http nor https; the unclosed bracket
    // makes the URL constructor throw. Both must return before open is called.
    expect(_launchURL(url, open)).toBe(result);
    expect(open).toHaveBeenCalledTimes(result === OUTCOME.done ? 1 : 0);
  });
});
