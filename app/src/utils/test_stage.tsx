// For component tests: a real navigator, tied to the (jsdom) history, in a real app frame.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppFrame } from './layout.tsx';
import { AppNavigator, NavigatorView } from './navigator.tsx';

export interface Stage {
  navigator: AppNavigator;
  unmount(): void;
}

/** Renders a navigator whose home is `home`; `unmount()` takes it down and unties the history. */
export function mountStage(home: ReactNode = <p>home</p>, label = '/home'): Stage {
  const navigator = new AppNavigator({ label, element: home });
  // Each test starts on a plain history entry, whatever the one before left behind.
  window.history.replaceState(null, '');
  const detach = navigator.attachHistory(window);
  const view = render(
    <AppFrame>
      <NavigatorView navigator={navigator} />
    </AppFrame>,
  );
  return {
    navigator,
    unmount() {
      view.unmount();
      detach();
    },
  };
}

/** Goes back in the history (the phone's back button) and waits for the popstate to be handled. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    const popped = new Promise<void>((resolve) =>
      window.addEventListener('popstate', () => resolve(), { once: true }),
    );
    window.history.back();
    await popped;
  });
}
