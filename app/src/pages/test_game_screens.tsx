// For the game and prize screens' component tests: one real server per test file, players with real
// accounts and documents on it, each with a store, a web API and live queries of their own, the
// round's questions, and a navigator that shows one of them the screen under test.
import { OUTCOME } from '@duet/protocol/outcomes';

import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import type { WebSocketConstructor } from '../db/docs_transport.ts';
import type { PlayerStore } from '../db/firebase.ts';
import { gameData } from '../db/game_data.ts';
import { deviceRoundKeeper } from '../db/kept_round.ts';
import { createLiveQueries, type LiveDocs, type LiveQueries } from '../db/live_query.ts';
import { appSession } from '../db/session.ts';
import { createWebApi, type WebApi } from '../db/web_api.ts';
import { readMessageString } from '../game/accounts.ts';
import { type GameContext, gameContext, realSleep } from '../game/context.ts';
import { LiveGame } from '../game/live_game.ts';
import { cryptoRandom } from '../game/question_queue.ts';
import { type DocumentOwner, linkDocuments, newDocumentOwner, type SentPush } from '../game/test_players.ts';
import { routes } from '../routes.tsx';
import { type Services, ServicesProvider } from '../services.ts';
import { AppFrame } from '../utils/layout.tsx';
import { AppNavigator, NavigatorView } from '../utils/navigator.tsx';
import type { RouteName } from '../utils/route_names.ts';
import { withScreen } from '../utils/test_stage.tsx';
import { type PlayerMap, type RoundQuestion, UserData } from '../utils/user_data.ts';
import { SignedInFollower } from './game_screen.tsx';

export interface ScreenPlayer extends DocumentOwner {
  api: WebApi;
  live: LiveQueries;
  /** Every push this player's screens sent, in order. */
  pushes: SentPush[];
  /** Writes fields of the own document. */
  write(fields: PlayerMap): Promise<void>;
}

const opened: LiveQueries[] = [];

/**
 * Sets up a file of screen tests: one real server for all of them (its database readied by
 * `prepare`), the screens taken down after each test, and the live queries and the server closed
 * at the end. `server` is there once the tests run.
 */
export function screenTestServer(prepare?: Parameters<typeof startTestServer>[2]): {
  readonly server: TestServer;
} {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer('sqlite', {}, prepare);
  });
  afterAll(async () => {
    closeLiveQueries();
    await server?.close();
  });
  afterEach(() => {
    cleanup();
  });
  return {
    get server() {
      if (!server) throw new Error('the test server is not up yet');
      return server;
    },
  };
}

/** A registered player whose own document holds `fields` over the values of a free player. */
export async function newScreenPlayer(
  server: TestServer,
  name: string,
  fields: PlayerMap = {},
): Promise<ScreenPlayer> {
  const owner = await newDocumentOwner(server, name);
  const live = createLiveQueries({
    origin: server.url,
    session: owner.session,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnect: { minDelayMs: 50, maxDelayMs: 1000 },
  });
  opened.push(live);
  const player: ScreenPlayer = {
    ...owner,
    api: createWebApi({ hostUrl: server.hostUrl, session: owner.session }),
    live,
    pushes: [],
    async write(more) {
      if ((await owner.store.updateUser(owner.docId, more)) !== OUTCOME.done)
        throw new Error(`writing ${owner.email}`);
    },
  };
  await player.write({ token: `token-of-${name}`, ...fields });
  return player;
}

/** Links two players, each writing its own document with the given game fields. */
export async function link(
  a: ScreenPlayer,
  b: ScreenPlayer,
  aFields: PlayerMap,
  bFields: PlayerMap,
): Promise<void> {
  // Links are made only as an invitation makes them, both sides in one commit.
  await linkDocuments(a, b);
  await a.write({ partner_id: b.userId, ...aFields });
  await b.write({ partner_id: a.userId, ...bFields });
}

/** Ann and Ben, registered and linked, each document holding its game fields. */
export async function linkedPlayers(
  server: TestServer,
  annFields: PlayerMap,
  benFields: PlayerMap,
): Promise<{ ann: ScreenPlayer; ben: ScreenPlayer }> {
  const ann = await newScreenPlayer(server, 'Ann');
  const ben = await newScreenPlayer(server, 'Ben');
  await link(ann, ben, annFields, benFields);
  return { ann, ben };
}

/** The round's five questions, "Question 1?" to "Question 5?", each with four answers ("Answer 1.1" …). */
export function roundQuestions(): Record<number, RoundQuestion> {
  const questions: Record<number, RoundQuestion> = {};
  for (let i = 0; i < 5; i++) {
    questions[i] = {
      text: `Question ${i + 1}?`,
      answers: Object.fromEntries(
        [0, 1, 2, 3].map((j) => [j, { text: `Answer ${i + 1}.${j + 1}`, state: 0 }]),
      ),
    };
  }
  return questions;
}

/**
 * Shows `player` the screen `element` as its home (under the route `label`, the others as the app
 * has them), with the shared state as the play screen
 * leaves it: the own document (with `own` over it), the partner's, the server's message table.
 */
export async function mountScreen(
  player: ScreenPlayer,
  element: ReactNode,
  options: { label?: RouteName; partner?: ScreenPlayer; own?: PlayerMap } = {},
): Promise<AppNavigator> {
  UserData.userInfo = { ...(await player.stored()), ...options.own };
  UserData.partnerInfo = options.partner ? await options.partner.stored() : {};
  UserData.stateAnswer = 0;
  // As play leaves it: the round's questions loaded from the own queue.
  UserData.roundQueue = String(UserData.userInfo.question_queue ?? '');
  await readMessageString({ state: UserData, api: player.api });
  const label = options.label ?? '/play_page';
  const navigator = new AppNavigator(withScreen(routes, label, element), label);
  const ctx = gameContext({
    state: UserData,
    store: player.store,
    api: player.api,
    gameData,
    push: {
      async sendMessage(body: string, title: string, token: string) {
        player.pushes.push({ body, title, token });
      },
      async sendToDocument(body: string, title: string, docId: string) {
        player.pushes.push({ body, title, doc_id: docId });
      },
    },
  });
  renderScreens(navigator, screenServices(ctx, player.live));
  return navigator;
}

/** Pushes that go nowhere: the screen under test tells no partner. */
const QUIET_PUSH: GameContext['push'] = {
  sendMessage: async () => undefined,
  sendToDocument: async () => undefined,
};

/** A context over the test server's web API and `store` whose pushes go nowhere. */
export function quietContext(server: TestServer, store: PlayerStore): GameContext {
  return gameContext({
    state: UserData,
    store,
    api: createWebApi({ hostUrl: server.hostUrl, session: appSession }),
    gameData,
    push: QUIET_PUSH,
  });
}

/** Live queries that never deliver: the screens keep the shared state the test put there. */
const noLiveDocs: LiveDocs = { watch: () => () => {} };

/**
 * Shows the screen `element` under `label` over a stand-in play screen, every screen running its
 * steps in `ctx` (the prize screens, which follow no documents).
 */
export function mountOverPlay(label: RouteName, element: ReactNode, ctx: GameContext): AppNavigator {
  const table = withScreen(withScreen(routes, '/play_page', <p>play</p>), label, element);
  const navigator = new AppNavigator(table, '/play_page');
  navigator.push(label);
  renderScreens(navigator, screenServices(ctx, noLiveDocs));
  return navigator;
}

/**
 * The composition root of a screen test: the player's clients, and waits cut short (the prize
 * list's one second becomes a few milliseconds).
 */
export function screenServices(ctx: GameContext, live: LiveDocs): Services {
  return {
    state: ctx.state,
    api: ctx.api,
    store: ctx.store,
    live,
    game: new LiveGame(ctx.state, live),
    session: appSession,
    push: ctx.push,
    gameData: ctx.gameData,
    rounds: deviceRoundKeeper(),
    tokens: { getToken: async () => '-1' },
    random: ctx.random ?? cryptoRandom,
    sleep: ctx.sleep ?? ((ms) => realSleep(Math.min(ms, SHORT_WAIT_MS))),
    clock: () => Date.now(),
    launchMail: ctx.launchMail,
    debugPrint: ctx.debugPrint,
  };
}

const SHORT_WAIT_MS = 20;

function renderScreens(navigator: AppNavigator, services: Services): void {
  render(
    <ServicesProvider services={services}>
      <AppFrame>
        <SignedInFollower />
        <NavigatorView navigator={navigator} />
      </AppFrame>
    </ServicesProvider>,
  );
}

/** Ends every live query the players opened. */
export function closeLiveQueries(): void {
  for (const live of opened.splice(0)) live.close();
}

/** The labels of the navigator's screens, bottom first (dialogs left out). */
export function pageLabels(navigator: AppNavigator): string[] {
  return navigator.routes.filter((entry) => entry.kind === 'page').map((entry) => entry.label);
}
