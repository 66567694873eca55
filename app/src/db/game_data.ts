// The question and prize counts: questions and prizes are fetched by position, so the app needs each list's length.
import type { CountedTable } from '@duet/protocol/api';
import type { WebApi } from './web_api.ts';

/** Where the counts are kept: the shared app state. */
export interface CountHolder {
  countQuestions: number | null;
  countPrize: number | null;
}

/** Stores the number of questions, or leaves it as it was. Never rejects: nobody waits to show a failure. */
export async function getCountQuestions(holder: CountHolder, api: WebApi): Promise<void> {
  const count = await fetchCount(api, 'questions');
  if (count !== null) holder.countQuestions = count;
}

/** The same for the number of prizes. */
export async function getCountPrizes(holder: CountHolder, api: WebApi): Promise<void> {
  const count = await fetchCount(api, 'prizes');
  if (count !== null) holder.countPrize = count;
}

/** The count loads, handed to the game steps (which import no client). */
export interface GameData {
  getCountQuestions(holder: CountHolder, api: WebApi): Promise<void>;
  getCountPrizes(holder: CountHolder, api: WebApi): Promise<void>;
}

export const gameData: GameData = { getCountQuestions, getCountPrizes };

/** The count, or null when the server did not give one (another "state", no answer, not a number). */
async function fetchCount(api: WebApi, table: CountedTable): Promise<number | null> {
  try {
    return await api.count(table);
  } catch {
    return null;
  }
}
