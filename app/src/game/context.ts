// What a game step works with, made explicit so the steps can run outside the screens.
import type { PlayerStore } from '../db/firebase.ts';
import type { PushSender } from '../db/firebase_notification.ts';
import type { GameData } from '../db/game_data.ts';
import type { WebApi } from '../db/web_api.ts';
import type { PlayerMap, SharedState } from '../utils/user_data.ts';

/** Fills the array with uniformly random 32-bit values, as `crypto.getRandomValues` does. */
export type RandomSource = (values: Uint32Array) => Uint32Array;

/** Waits `ms` milliseconds. */
export type Sleep = (ms: number) => Promise<void>;

/** The time now, in milliseconds since the epoch. */
export type Clock = () => number;

/** The real timer: the composition root's, and the fallback of a context that names none. */
export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The count loads started when the play screen was created; a tap that needs a count awaits them. */
export interface CountLoads {
  questions: Promise<void> | null;
  prizes: Promise<void> | null;
}

export interface GameContext {
  state: SharedState;
  store: PlayerStore;
  api: WebApi;
  push: PushSender;
  /** The question and prize count loads. */
  gameData: GameData;
  /** Question and prize draws come from this; `crypto.getRandomValues` when absent. */
  random?: RandomSource;
  /** The prize list's wait before it adds rows; the real timer when absent. */
  sleep?: Sleep;
  clock?: Clock;
  /** Opens a "mailto:" link; resolves false when the device cannot open it. */
  launchMail?: (link: string) => boolean | Promise<boolean>;
  /** The debug print of the invitation mail link; `console.debug` when absent. */
  debugPrint?: (line: string) => void;
  /**
   * Hears the documents a step has just written, so the live store shows them at once; without
   * it they go straight into the shared state.
   */
  written?: (own: PlayerMap | undefined, partner: PlayerMap | undefined) => void;
  /** The question numbers of a theme, for a game of one theme; absent: every game is mixed. */
  themeNumbers?: (theme: string) => Promise<number[] | null>;
  /** Set by `startCountLoads` when the play screen is created. */
  counts?: CountLoads;
}

/** The clients every game context holds. */
type RequiredParts = 'state' | 'store' | 'api' | 'push' | 'gameData';

/** What a game context is made of: the clients, and any of the optional parts. */
export type GameContextParts = Pick<GameContext, RequiredParts> & Partial<Omit<GameContext, RequiredParts>>;

/**
 * The one place a game context is put together (the app's screens, the step tests and the screen
 * tests alike). An optional part given as undefined is left out, so each step falls back to its
 * own default for it (the real timer, the device's randomness, the console).
 */
export function gameContext(parts: GameContextParts): GameContext {
  const ctx: GameContext = { ...parts };
  for (const key of Object.keys(ctx) as (keyof GameContext)[]) {
    if (ctx[key] === undefined) delete ctx[key];
  }
  return ctx;
}
