// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountStage, pressBack, type Stage } from './test_stage.tsx';

let stage: Stage | null = null;
afterEach(() => {
  stage?.unmount();
  stage = null;
  cleanup();
});

function visibleLabels(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-route]')]
    .filter((element) => !element.hidden)
    .map((element) => element.dataset.route ?? '');
}

describe('navigator stack', () => {
  it('shows only the top screen and keeps the ones beneath mounted', () => {
    stage = mountStage(<p>home</p>);
    act(() => {
      stage?.navigator.push('/second', <p>second</p>);
    });
    expect(visibleLabels()).toEqual(['/second']);
    expect(screen.getByText('home', { ignore: '' }).closest('section')?.hidden).toBe(true);
    act(() => {
      stage?.navigator.pop();
    });
    expect(visibleLabels()).toEqual(['/home']);
  });

  it('never pops the last screen', () => {
    stage = mountStage();
    expect(stage.navigator.pop()).toBe(false);
    expect(visibleLabels()).toEqual(['/home']);
  });

  it('replace swaps the top screen and takes the dialogs over it along', () => {
    stage = mountStage();
    const removed = vi.fn();
    act(() => {
      stage?.navigator.showDialog(<p>over home</p>, { onRemoved: removed });
      stage?.navigator.replace('/next', <p>next</p>);
    });
    expect(stage.navigator.routes.map((route) => route.label)).toEqual(['/next']);
    expect(removed).toHaveBeenCalledOnce();
    expect(screen.queryByText('over home')).toBeNull();
  });

  it('makes everything beneath the top entry inert', () => {
    stage = mountStage();
    act(() => {
      stage?.navigator.showDialog(<button type="button">ok</button>);
    });
    const page = document.querySelector('[data-route="/home"]') as HTMLElement;
    expect(page.hidden).toBe(false);
    expect(page.hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('dialog').closest('.duet-dialog-layer')?.hasAttribute('inert')).toBe(false);
  });
});

describe('navigator and the back button', () => {
  it('back removes the top entry, one at a time, and leaves the root screen alone', async () => {
    stage = mountStage();
    const startLength = window.history.length;
    act(() => {
      stage?.navigator.push('/second', <p>second</p>);
      stage?.navigator.showDialog(<p>dialog</p>);
    });
    await pressBack();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(visibleLabels()).toEqual(['/second']);
    await pressBack();
    expect(visibleLabels()).toEqual(['/home']);
    // Nothing is left to pop, so the next back leaves the app instead of being swallowed.
    expect(stage.navigator.canPop()).toBe(false);
    expect(window.history.state?.duetGuard).toBeFalsy();
    expect(window.history.length).toBeGreaterThanOrEqual(startLength);
  });

  it('a dialog closed by the app gives its history entry back', async () => {
    stage = mountStage();
    let close = () => false;
    act(() => {
      close = stage?.navigator.showDialog(<p>dialog</p>).close ?? close;
    });
    expect(window.history.state?.duetGuard).toBe(true);
    await act(async () => {
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      close();
      await popped;
    });
    expect(window.history.state?.duetGuard).toBeFalsy();
    expect(visibleLabels()).toEqual(['/home']);
  });

  it('a screen pushed while the app is still going back is kept, with a guard again', async () => {
    stage = mountStage();
    const handle = stage.navigator.showDialog(<p>dialog</p>);
    await act(async () => {
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      handle.close();
      stage?.navigator.push('/second', <p>second</p>);
      await popped;
    });
    expect(visibleLabels()).toEqual(['/second']);
    expect(window.history.state?.duetGuard).toBe(true);
    await pressBack();
    expect(visibleLabels()).toEqual(['/home']);
  });
});
