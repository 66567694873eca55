// For component tests: a real navigator, tied to the (jsdom) history, in a real app frame, over the
// app's route table with stand-in screens.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { routes } from '../routes.tsx';
import { AppFrame } from './layout.tsx';
import { AppNavigator, NavigatorView } from './navigator.tsx';
import type { RouteName, RouteTable } from './route_names.ts';

export interface Stage {
  navigator: AppNavigator;
  unmount(): void;
}

/** The app's route table, each route kept as it is (`alone` included) but for the screen `element`. */
export function withScreen(
  table: Partial<RouteTable>,
  name: RouteName,
  element: ReactNode,
): Partial<RouteTable> {
  return { ...table, [name]: { ...table[name], build: () => element } };
}

/** The app's route table with every screen a stand-in line that says its route name. */
export function standInRoutes(): Partial<RouteTable> {
  let table: Partial<RouteTable> = routes;
  for (const name of Object.keys(routes) as RouteName[]) table = withScreen(table, name, <p>{name}</p>);
  return table;
}

/**
 * Renders a navigator whose home is `home` under the route `name`, other routes opening stand-ins;
 * `unmount()` takes it down and unties the history.
 */
export function mountStage(
  home: ReactNode = <p>home</p>,
  name: RouteName = '/splashscreen',
  table: Partial<RouteTable> = standInRoutes(),
): Stage {
  const navigator = new AppNavigator(withScreen(table, name, home), name);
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
