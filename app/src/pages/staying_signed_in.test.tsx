// @vitest-environment jsdom
// A kept session against a real server: a launch with a valid one goes from the splash to the play
// screen; one the server no longer knows, and signing out, end on the login screen, as does a
// session that ends while the app is open.

import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { postForm, registerAccount } from '../../../server/src/test/accounts.ts';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import { createServerTransport, type WebSocketConstructor } from '../db/docs_transport.ts';
import { createPlayerStore } from '../db/firebase.ts';
import { FirebaseNotification } from '../db/firebase_notification.ts';
import { deviceDocumentsKeeper } from '../db/kept_game.ts';
import { deviceSessionKeeper, type SessionHolder, type SessionKeeper } from '../db/session.ts';
import { createWebApi } from '../db/web_api.ts';
import { LiveGame } from '../game/live_game.ts';
import { ServicesProvider } from '../services.ts';
import { servicesForAccounts } from '../test_services.ts';
import { useNavigator } from '../utils/navigator.tsx';
import { mountStage, type Stage, standInRoutes, withScreen } from '../utils/test_stage.tsx';
import { newSharedState, type SharedState } from '../utils/user_data.ts';
import type { AccountScreensContext } from './accounts_context.tsx';
import { EditAccountPage } from './edit_account.tsx';
import { useSessionEndLeadsToLogin } from './session_end.ts';
import { SplashScreen } from './splashscreen.tsx';

/**
 * One server and its database serve all the tests here, and accounts stay registered from one test
 * to the next, so each test registers the account it needs. Only the mounted stage is taken down
 * in between.
 */
let server: TestServer;
let stage: Stage | null = null;
beforeAll(async () => {
  server = await startTestServer('sqlite');
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.close();
});
afterEach(() => {
  stage?.unmount();
  stage = null;
  cleanup();
});

/** The browser storage of one phone, in memory. */
function phoneStorage(): Storage {
  // Each call makes its own map, so two phones in one run never see each other's session or
  // documents.
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A missing key gives null, as the Storage interface has it, where the map would give
    // undefined.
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
  // One holder object goes to the web API, the store and the caller. Setting its token, as the
  // tests do to sign a phone in, therefore reaches them all without building the clients again.
  const session: SessionHolder = { token: null };
  const storage = phoneStorage();
  // The callback hands out the same storage each time, so what is saved before the mount is what
  // the splash loads.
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
    <ServicesProvider services={servicesForAccounts(context)}>
      <SplashScreen />
    </ServicesProvider>,
    '/splashscreen',
  );
}

function labels(): string[] {
  // Bottom screen first. A list with exactly one label thus also proves that nothing is left
  // underneath to go back to.
  return stage?.navigator.routes.map((route) => route.label) ?? [];
}

describe('a session kept on the device', () => {
  it('takes a returning player from the splash to the play screen, with their document loaded', async () => {
    const account = await registerAccount(server.hostUrl, { name: 'Robin' });
    const { context, state, keeper } = phone();
    // The splash decides by keeper.load() whether to try resuming. The session holder is left at
    // null on purpose: taking the token over from the keeper is part of what is tested.
    keeper.save({ token: account.session, email: account.email });
    stage = mountSplash(context);
    // Collects every label seen on the way, since the final list alone would not show a login
    // screen that appeared briefly and was replaced.
    const seen = new Set<string>();
    stage.navigator.subscribe(() => {
      for (const label of labels()) seen.add(label);
    });
    // The wait ends as soon as the documents are in; the long limit only leaves room for the real
    // server calls.
    await waitFor(() => expect(labels()).toEqual(['/play_page']), { timeout: 5000 });
    expect(seen.has('/login_page')).toBe(false);
    expect(state.userInfo).toMatchObject({ email: account.email, name: 'Robin', game_state: 'can invite' });
    // The splash fetches the phone's token before it resumes the session, and loading the player's
    // document must not lose it.
    expect(state.userInfo.token).toBe('token-of-this-phone');
  });

  it.each([
    { name: 'a session the server does not know', token: 'no-such-session' },
    { name: 'a signed-out session', token: 'signed-out' },
  ])('$name leads to the login screen and is forgotten', async ({ token }) => {
    const account = await registerAccount(server.hostUrl, { name: 'Sam' });
    let kept = token;
    if (token === 'signed-out') {
      // Signing out on the server alone leaves the device with a token that was valid once, unlike
      // the made-up one of the first case.
      await postForm(server.hostUrl, ENDPOINTS.signOut, {}, account.session);
      kept = account.session;
    }
    const { context, keeper } = phone();
    keeper.save({ token: kept, email: account.email });
    stage = mountSplash(context);
    // The refusal alone does not open the login screen: the splash also waits for its 3000 ms
    // timer, which runs in real time here. The limit has to be well above that.
    await waitFor(() => expect(labels()).toEqual(['/login_page']), { timeout: 6000 });
    // Without this a refused token would be tried again at the next launch.
    expect(keeper.load()).toBeNull();
  });
});

describe('a kept session opened without a network', () => {
  /** A phone whose server cannot be reached, with the documents it last saw kept (or none). */
  function offlinePhone(kept: boolean) {
    const state = newSharedState();
    const session: SessionHolder = { token: null };
    const storage = phoneStorage();
    const keeper = deviceSessionKeeper(() => storage);
    // An address of this machine where no server is expected to listen, so calls fail without an
    // answer. That has to be told apart from a refusal, which would forget the session.
    const unreachable = 'http://127.0.0.1:1';
    const context: AccountScreensContext = {
      ctx: {
        state,
        session,
        api: createWebApi({ hostUrl: `${unreachable}/admin/`, session }),
        store: createPlayerStore({ origin: unreachable, session }),
      },
      tokens: { getToken: async () => 'token-of-this-phone' },
      keeper,
    };
    // The documents lie in the same storage as the session, so the two keepers must get along
    // within one set of keys.
    const documents = deviceDocumentsKeeper(() => storage);
    if (kept) {
      documents.save({
        own: { email: 'lee@duet.test', doc_id: 'lee-doc', game_state: 'play game', myturn: '1' },
        partner: { email: 'max@duet.test', doc_id: 'max-doc', game_state: 'play game' },
      });
    }
    // This watch never delivers and its stop function does nothing, so whatever the game shows can
    // only come from the kept documents.
    const game = new LiveGame(state, { watch: () => () => {} }, documents);
    keeper.save({ token: 'kept-session', email: 'lee@duet.test' });
    return { context, state, session, keeper, game };
  }

  it('shows the play screen with the documents last seen, the session kept', async () => {
    const { context, state, session, keeper, game } = offlinePhone(true);
    // The game is spread in after the account services so that it replaces theirs; the test then
    // inspects the very object the splash worked on.
    stage = mountStage(
      <ServicesProvider services={{ ...servicesForAccounts(context), game }}>
        <SplashScreen />
      </ServicesProvider>,
      '/splashscreen',
    );
    await waitFor(() => expect(labels()).toEqual(['/play_page']), { timeout: 6000 });
    // The result 'offline' also leads to the play screen, but unlike a refusal it must leave both
    // the kept entry and the token in use untouched.
    expect(keeper.load()).toEqual({ token: 'kept-session', email: 'lee@duet.test' });
    expect(session.token).toBe('kept-session');
    expect(game.view()).toMatchObject({ fromKept: true, own: { game_state: 'play game', myturn: '1' } });
    expect(state.partnerInfo).toMatchObject({ doc_id: 'max-doc' });
    // Following the own e-mail, the live documents take over once the connection is back.
    expect(game.following).toBe('lee@duet.test');
  });

  it('with nothing kept to show, waits on the play screen for the documents, the session kept', async () => {
    const { context, keeper, game } = offlinePhone(false);
    stage = mountStage(
      <ServicesProvider services={{ ...servicesForAccounts(context), game }}>
        <SplashScreen />
      </ServicesProvider>,
      '/splashscreen',
    );
    await waitFor(() => expect(labels()).toEqual(['/play_page']), { timeout: 6000 });
    expect(keeper.load()).toEqual({ token: 'kept-session', email: 'lee@duet.test' });
    // showKept() finds nothing here, so the own document counts as still loading and nothing
    // claims to be a kept copy.
    expect(game.view()).toMatchObject({ fromKept: false, ownStatus: 'loading' });
    expect(game.following).toBe('lee@duet.test');
  });
});

describe('Settings', () => {
  it('"Sign out" ends the session on the server and on the device, and shows the login screen', async () => {
    const account = await registerAccount(server.hostUrl, { name: 'Kim' });
    const { context, state, session, keeper } = phone();
    // Signs the phone in by hand, in the holder, on the device and in the shared state, because
    // this test does not pass through the splash.
    session.token = account.session;
    keeper.save({ token: account.session, email: account.email });
    state.userInfo = { email: account.email, name: 'Kim', user_id: account.id };
    const settings = (
      <ServicesProvider services={servicesForAccounts(context)}>
        <EditAccountPage />
      </ServicesProvider>
    );
    // Settings is pushed over a play screen, so signing out has two screens to clear: the login
    // screen must be the only label left.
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
    // Asks with the old token directly, past the app's own clients. If signing out had only
    // cleared the device, the server would still answer this with the account.
    const after = await postForm(
      server.hostUrl,
      ENDPOINTS.getUser,
      { email: account.email },
      account.session,
    );
    expect((after.json as { state: string }).state).toBe(STATE.fail);
  });
});

/** A play screen stand-in under the app root's watch for an ended session. */
function WatchedPlay() {
  // The hook puts its handler on the session of the services around it, so this has to be mounted
  // inside a ServicesProvider that holds the session the test then ends.
  useSessionEndLeadsToLogin(useNavigator());
  return <p>play</p>;
}

/** A phone on the play screen, signed in with a session the server has just ended. */
async function phoneWithEndedSession() {
  const account = await registerAccount(server.hostUrl, { name: 'Lee' });
  // Ended behind the phone's back: the holder and the keeper are filled with the dead token
  // afterwards, and the app learns of it only from the next refusal.
  await postForm(server.hostUrl, ENDPOINTS.signOut, {}, account.session);
  const own = phone();
  own.session.token = account.session;
  own.keeper.save({ token: account.session, email: account.email });
  own.state.userInfo = { email: account.email, name: 'Lee', user_id: account.id };
  stage = mountStage(
    <ServicesProvider services={servicesForAccounts(own.context)}>
      <WatchedPlay />
    </ServicesProvider>,
    '/play_page',
  );
  return { ...own, account };
}

describe('a session that ends while the app is open', () => {
  it.each([
    {
      how: 'a document call answers 401',
      end: async (session: SessionHolder) => {
        // The e-mail asked for does not matter, as the call is refused for its session.
        await createPlayerStore({ origin: server.url, session }).getUser('email', 'x@duet.test');
      },
    },
    {
      how: 'the live connection is closed as not signed in',
      end: async (session: SessionHolder) => {
        const transport = createServerTransport({
          origin: server.url,
          session,
          WebSocket: WebSocket as unknown as WebSocketConstructor,
        });
        const stop = transport.watch('email', 'x@duet.test', () => {});
        // The watch must stay open until the refusal has come in and emptied the holder; stopping
        // earlier would end it before there was anything to observe.
        await waitFor(() => expect(session.token).toBeNull(), { timeout: 5000 });
        // The screen that watched is gone: no offline banner over the login screen.
        stop();
        expect(transport.isDown()).toBe(false);
        transport.close();
      },
    },
    {
      how: 'a push answers 401',
      end: async (session: SessionHolder) => {
        // No messaging client is needed, since only the request to the server is made.
        await new FirebaseNotification({ messaging: null, hostUrl: server.hostUrl, session }).sendToDocument(
          'body',
          'title',
          'doc',
        );
      },
    },
  ])('$how: the login screen, with the session forgotten', async ({ end }) => {
    const { session, keeper, state } = await phoneWithEndedSession();
    // The refusal replaces the screen from inside the call, so the whole call runs in act for
    // React to apply the change.
    await act(() => end(session));
    await waitFor(() => expect(labels()).toEqual(['/login_page']));
    expect(keeper.load()).toBeNull();
    expect(session.token).toBeNull();
    // The shared state is emptied too, so the next player to sign in does not start from this
    // one's document.
    expect(state.userInfo).toEqual({});
  });

  it('a refusal of a session the app has already left behind changes nothing', async () => {
    const { session, keeper } = await phoneWithEndedSession();
    // Started but not awaited, so that the token can change while the request is under way.
    const call = createPlayerStore({ origin: server.url, session }).getUser('email', 'x@duet.test');
    // Signed in again before the refusal of the old session arrives.
    session.token = 'the-next-session';
    await act(() => call);
    // The refused token is no longer the one in the holder, so the refusal must not end the newer
    // session.
    expect(labels()).toEqual(['/play_page']);
    expect(keeper.load()).not.toBeNull();
  });

  it('a session the server still knows stays, whatever the call answers', async () => {
    const account = await registerAccount(server.hostUrl, { name: 'Max' });
    const { context, session, keeper } = phone();
    session.token = account.session;
    keeper.save({ token: account.session, email: account.email });
    stage = mountStage(
      <ServicesProvider services={servicesForAccounts(context)}>
        <WatchedPlay />
      </ServicesProvider>,
      '/play_page',
    );
    // Another's document is refused (403), not a session that ended.
    await act(() => context.ctx.store.updateUser('no-such-doc', { name: 'x' }));
    // A refusal of one document says nothing about the session. Treating each failed call as a
    // sign-out would throw a signed-in player back to the login screen here.
    expect(labels()).toEqual(['/play_page']);
    expect(session.token).toBe(account.session);
  });
});
