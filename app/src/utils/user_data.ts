// The process-wide shared state: the player maps, the message table, the round's questions.
import type { MessageTable } from '@duet/protocol/api';
import { type PlayerFields, TOKEN_NOT_FETCHED } from '@duet/protocol/player_doc';
import { useSyncExternalStore } from 'react';

/**
 * A player map: a player document's fields as the app holds them (all optional: the empty
 * partner record and a placeholder hold only some). The questions and review screens mark a
 * round they display with `new_round` 0 in their copy, a number, never stored.
 */
export type PlayerMap = Omit<PlayerFields, 'new_round' | 'game_state'> & {
  /** A `GameState`, or "" in the empty partner record. */
  game_state?: string;
  new_round?: string | number;
  /** Entries of the account record that sign-in carries along ("id" …), unused by the game. */
  [extra: string]: unknown;
};

/** A player map read from the store: it always carries its document's ID. */
export type StoredPlayer = PlayerMap & { doc_id: string };

export interface QuestionOption {
  text: string;
  state: number;
}
export interface RoundQuestion {
  text: string;
  answers: Record<number, QuestionOption>;
}

/** The shape of the shared state; `UserData` is the app's one instance, tests make their own. */
export interface SharedState {
  userInfo: PlayerMap;
  partnerInfo: PlayerMap;
  jsonMessageString: MessageTable;
  questions: Record<number, RoundQuestion>;
  /** The question queue the round's questions were loaded from (the answerer's drawn one included). */
  roundQueue: string;
  countQuestions: number | null;
  countPrize: number | null;
  userToken: string;
  top_round: number;
  stateAnswer: number;
  cur_prize_id: number | null;
}

export function newSharedState(): SharedState {
  return {
    userInfo: {},
    partnerInfo: {},
    jsonMessageString: {},
    questions: {},
    roundQueue: '',
    countQuestions: null,
    countPrize: null,
    userToken: TOKEN_NOT_FETCHED,
    top_round: 5,
    stateAnswer: 0,
    cur_prize_id: null,
  };
}

// Screens redraw when a shared value is replaced: every assignment to a `UserData` value bumps a
// version that `useUserData()` subscribes to. Changes made inside a map (without assigning it) are
// not seen; a step that wants a redraw after such a change calls `notifyUserData()`.
let version = 0;
const listeners = new Set<() => void>();

/** Tells every subscribed screen that the shared state changed. */
export function notifyUserData(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

/** Subscribes to changes of `UserData`; returns the unsubscribe function. */
export function subscribeUserData(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A number that changes whenever `UserData` changed. */
export function userDataVersion(): number {
  return version;
}

/** Redraws the calling component whenever a `UserData` value is replaced; returns the version. */
export function useUserData(): number {
  return useSyncExternalStore(subscribeUserData, userDataVersion, userDataVersion);
}

const values: SharedState = newSharedState();

function assign<K extends keyof SharedState>(key: K, value: SharedState[K]): void {
  if (values[key] === value) return;
  values[key] = value;
  notifyUserData();
}

// biome-ignore lint/complexity/noStaticOnlyClass: the shared state is a holder of statics, never instantiated.
export class UserData {
  static get userInfo(): PlayerMap {
    return values.userInfo;
  }
  static set userInfo(value: PlayerMap) {
    assign('userInfo', value);
  }
  static get partnerInfo(): PlayerMap {
    return values.partnerInfo;
  }
  static set partnerInfo(value: PlayerMap) {
    assign('partnerInfo', value);
  }
  static get jsonMessageString(): MessageTable {
    return values.jsonMessageString;
  }
  static set jsonMessageString(value: MessageTable) {
    assign('jsonMessageString', value);
  }
  static get questions(): Record<number, RoundQuestion> {
    return values.questions;
  }
  static set questions(value: Record<number, RoundQuestion>) {
    assign('questions', value);
  }
  static get roundQueue(): string {
    return values.roundQueue;
  }
  static set roundQueue(value: string) {
    assign('roundQueue', value);
  }
  static get countQuestions(): number | null {
    return values.countQuestions;
  }
  static set countQuestions(value: number | null) {
    assign('countQuestions', value);
  }
  static get countPrize(): number | null {
    return values.countPrize;
  }
  static set countPrize(value: number | null) {
    assign('countPrize', value);
  }
  static get userToken(): string {
    return values.userToken;
  }
  static set userToken(value: string) {
    assign('userToken', value);
  }
  static get top_round(): number {
    return values.top_round;
  }
  static set top_round(value: number) {
    assign('top_round', value);
  }
  static get stateAnswer(): number {
    return values.stateAnswer;
  }
  static set stateAnswer(value: number) {
    assign('stateAnswer', value);
  }
  static get cur_prize_id(): number | null {
    return values.cur_prize_id;
  }
  static set cur_prize_id(value: number | null) {
    assign('cur_prize_id', value);
  }
}

// `UserData` itself satisfies `SharedState`, so the game steps can be handed either.
const _check: SharedState = UserData;
void _check;
