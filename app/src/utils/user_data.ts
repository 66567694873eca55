// The process-wide shared state: the player maps, the message table, the round's questions.
import type { MessageTable } from '@duet/protocol/api';

/** A player map: text keys; values are text except "answer", which is a map. */
// biome-ignore lint/suspicious/noExplicitAny: player maps hold values of any kind, as stored.
export type PlayerMap = Record<string, any>;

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
    countQuestions: null,
    countPrize: null,
    userToken: '111',
    top_round: 5,
    stateAnswer: 0,
    cur_prize_id: null,
  };
}

// biome-ignore lint/complexity/noStaticOnlyClass: the shared state is a holder of statics, never instantiated.
export class UserData {
  static userInfo: PlayerMap = {};
  static partnerInfo: PlayerMap = {};
  static jsonMessageString: MessageTable = {};
  static questions: Record<number, RoundQuestion> = {};
  static countQuestions: number | null = null;
  static countPrize: number | null = null;
  static userToken = '111';
  static top_round = 5;
  static stateAnswer = 0;
  static cur_prize_id: number | null = null;
}

// `UserData` itself satisfies `SharedState`, so the game steps can be handed either.
const _check: SharedState = UserData;
void _check;
