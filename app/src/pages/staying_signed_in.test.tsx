// @vitest-environment jsdom
// A kept session against a real server: a launch with a valid one goes from the splash to the play
// screen; one the server no longer knows, and signing out, end on the login screen.

import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postForm, registerAccount } from '../../../server/src/test/accounts.ts';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import { createPlayerStore } from '../db/firebase.ts';
import { deviceSessionKeeper, type SessionHolder, type SessionKeeper } from '../db/session.ts';
import { createWebApi } from '../db/web_api.ts';
import { mountStage, type Stage, standInRoutes, withScreen } from '../utils/test_stage.tsx';
import { newSharedState, type SharedState } from '../utils/user_data.ts';
import { type AccountScreensContext, AccountsContextOverride } from './accounts_context.tsx';
import { EditAccountPage } from './edit_account.tsx';
import { SplashScreen } from './splashscreen.tsx';

let server: TestServer;
let stage: Stage | null = null;
beforeAll(async () => {
  server = await startTestServer('sqlite');
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  stage?.unmount();
  stage = null;
  cleanup();
});

/** The browser storage of one phone, in memory. */
function phoneStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

function phone(): {
  context: AccountScreensContext;
  state: SharedState;
  session: SessionHolder;
  keeper: SessionKeeper;
} {
  const state = newSharedState();
  const session: SessionHolder = { token: null };
  const storage = phoneStorage();
  const keeper = deviceSessionKeeper(() => storage);
  const context: AccountScreensContext = {
    ctx: {
      state,
      session,
      api: createWebApi({ hostUrl: server.hostUrl, session }),
      store: createPlayerStore({ origin: server.url, session }),
    },
    tokens: { getToken: async () => 'token-of-this-phone' },
    keeper,
  };
  return { context, state, session, keeper };
}

/** The splash of a phone; where it leads (the login and play screens) are stand-ins. */
function mountSplash(context: AccountScreensContext): Stage {
  return mountStage(
    <AccountsContextOverride.Provider value={context}>
      <SplashScreen />
    </AccountsContextOverride.Provider>,
    '/splashscreen',
  );
}

function labels(): string[] {
  return stage?.navigator.routes.map((route) => route.label) ?? [];
}

describe('a session kept on the device', () => {
  it('takes a returning player from the splash to the play screen, with their document loaded', async () => {
    const account = await registerAccount(server.hostUrl, { name: 'Robin' });
    const { context, state, keeper } = phone();
    keeper.save({ token: account.session, email: account.email });
    stage = mountSplash(context);
    const seen = new Set<string>();
    stage.navigator.subscribe(() => {
      for (const label of labels()) seen.add(label);
    });
    await waitFor(() => expect(labels()).toEqual(['/play_page']), { timeout: 5000 });
    expect(seen.has('/login_page')).toBe(false);
    expect(state.userInfo).toMatchObject({ email: account.email, name: 'Robin', game_state: 'can invite' });
    expect(state.userInfo.token).toBe('token-of-this-phone');
  });

  it.each([
    { name: 'a session the server does not know', token: 'no-such-session' },
    { name: 'a signed-out session', token: 'signed-out' },
  ])('$name leads to the login screen and is forgotten', async ({ token }) => {
    const account = await registerAccount(server.hostUrl, { name: 'Sam' });
    let kept = token;
    if (token === 'signed-out') {
      await postForm(server.hostUrl, ENDPOINTS.signOut, {}, account.session);
      kept = account.session;
    }
    const { context, keeper } = phone();
    keeper.save({ token: kept, email: account.email });
    stage = mountSplash(context);
    await waitFor(() => expect(labels()).toEqual(['/login_page']), { timeout: 6000 });
    expect(keeper.load()).toBeNull();
  });
});

describe('Settings', () => {
  it('"Sign out" ends the session on the server and on the device, and shows the login screen', async () => {
    const account = await registerAccount(server.hostUrl, { name: 'Kim' });
    const { context, state, session, keeper } = phone();
    session.token = account.session;
    keeper.save({ token: account.session, email: account.email });
    state.userInfo = { email: account.email, name: 'Kim', user_id: account.id };
    const settings = (
      <AccountsContextOverride.Provider value={context}>
        <EditAccountPage />
      </AccountsContextOverride.Provider>
    );
    stage = mountStage(
      <p>play</p>,
      '/play_page',
      withScreen(standInRoutes(), '/edit_account_page', settings),
    );
    act(() => {
      stage?.navigator.push('/edit_account_page');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(labels()).toEqual(['/login_page']));
    expect(keeper.load()).toBeNull();
    expect(session.token).toBeNull();
    const after = await postForm(
      server.hostUrl,
      ENDPOINTS.getUser,
      { email: account.email },
      account.session,
    );
    expect((after.json as { state: string }).state).toBe(STATE.fail);
  });
});
