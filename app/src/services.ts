// The composition root: the app's clients and its sources of time and chance, built once and
// handed to the screens through one React context. Game steps take what they need as parameters;
// tests put services of their own above the screens, and nothing else is replaced.
import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { ConnectionStatus } from './custom_widgets/offline_banner.tsx';
import { createServerTransport } from './db/docs_transport.ts';
import { faultReporter } from './db/fault_report.ts';
import { type PlayerStore, playerStoreOver } from './db/firebase.ts';
import {
  browserMessagingClient,
  FirebaseNotification,
  type NotificationControls,
  ownTokenWriter,
  type PushSender,
} from './db/firebase_notification.ts';
import { type GameData, gameData } from './db/game_data.ts';
import { createHistoryApi, type HistoryApi, themeNumbersOf } from './db/history_api.ts';
import { deviceDocumentsKeeper } from './db/kept_game.ts';
import { deviceRoundKeeper, type RoundKeeper } from './db/kept_round.ts';
import { type LiveDocs, liveDocsOver } from './db/live_query.ts';
import { type PushSettingsClient, pushSettingsClient } from './db/push_settings.ts';
import { appSession, type SessionHolder, type SessionKeeper } from './db/session.ts';
import { createWebApi, type WebApi } from './db/web_api.ts';
import type { TokenSource } from './game/accounts.ts';
import {
  type Clock,
  type GameContext,
  gameContext,
  type RandomSource,
  realSleep,
  type Sleep,
} from './game/context.ts';
import { reportIfFault, setFaultSink } from './game/faults.ts';
import { LiveGame } from './game/live_game.ts';
import { cryptoRandom } from './game/question_queue.ts';
import { type SharedState, UserData } from './utils/user_data.ts';
import { hostUrl, serverOrigin } from './utils/utils.ts';

export interface Services {
  state: SharedState;
  api: WebApi;
  store: PlayerStore;
  live: LiveDocs;
  /** The live store of the own and the partner's document, from sign-in to sign-out. */
  game: LiveGame;
  session: SessionHolder;
  /** Sends pushes to a partner; one for the whole app. */
  /** The question and prize count loads. */
  gameData: GameData;
  push: PushSender & Partial<NotificationControls>;
  /** The player's notification settings on the server (Settings; the app's own when absent). */
  pushSettings?: PushSettingsClient;
  /** This device's push token. */
  tokens: TokenSource;
  /** The round in progress as kept on the device, for a reload in the middle of it. */
  rounds: RoundKeeper;
  /** Where the device keeps the session (the browser's storage when absent). */
  keeper?: SessionKeeper;
  /** The live connection's state, for the offline banner. */
  connection?: ConnectionStatus;
  random: RandomSource;
  sleep: Sleep;
  clock: Clock;
  /** The couple's history; screens show none of it when absent. */
  history?: HistoryApi;
  /** Opens a "mailto:" link (the platform's launcher when absent). */
  launchMail?: GameContext['launchMail'];
  debugPrint?: GameContext['debugPrint'];
}

let app: Services | null = null;

/** The app's services, built on first use. */
export function appServices(): Services {
  if (app) return app;
  // In production a fault of the app's code reaches the server's log; in development the console.
  if (import.meta.env?.PROD) setFaultSink(faultReporter(serverOrigin(hostUrl)));
  // One transport for the store and the live queries: one WebSocket per app.
  const transport = createServerTransport({ origin: serverOrigin(hostUrl), session: appSession });
  const store = playerStoreOver(transport);
  const pushSettings = pushSettingsClient({ hostUrl, session: appSession });
  const push = new FirebaseNotification({
    messaging: browserMessagingClient(),
    onNewToken: ownTokenWriter(store, UserData),
    // The quiet hours of reminders count in the time zone the device reports.
    onStart: () => pushSettings.reportTimeZone(),
    onFailure: reportIfFault,
  });
  const live = liveDocsOver(transport);
  app = {
    state: UserData,
    api: createWebApi({ hostUrl, session: appSession }),
    history: createHistoryApi({ origin: serverOrigin(hostUrl), session: appSession }),
    store,
    live,
    game: new LiveGame(UserData, live, deviceDocumentsKeeper()),
    connection: transport,
    session: appSession,
    gameData,
    rounds: deviceRoundKeeper(),
    push,
    pushSettings,
    tokens: push,
    random: cryptoRandom,
    sleep: realSleep,
    clock: () => Date.now(),
  };
  return app;
}

const ServicesContext = createContext<Services | null>(null);

/** Puts `services` above the screens: the app's own at the root, a test's own in a test. */
export function ServicesProvider(props: { services: Services; children: ReactNode }) {
  return createElement(ServicesContext.Provider, { value: props.services }, props.children);
}

/** The services of the calling screen; a screen drawn without a `ServicesProvider` above it is a wiring mistake. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services)
    throw new Error("useServices: no ServicesProvider above this screen (main.tsx puts the app's own there)");
  return services;
}

/** A game step context over the services: a new object per screen, sharing the clients. */
export function gameContextOf(services: Services): GameContext {
  return gameContext({
    state: services.state,
    store: services.store,
    api: services.api,
    push: services.push,
    gameData: services.gameData,
    random: services.random,
    sleep: services.sleep,
    clock: services.clock,
    launchMail: services.launchMail,
    debugPrint: services.debugPrint,
    written: (own, partner) => services.game.written(own, partner),
    themeNumbers: services.history ? themeNumbersOf(services.history) : undefined,
  });
}
