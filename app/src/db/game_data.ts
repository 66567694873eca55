// The question and prize counts: questions and prizes are fetched by position, so the app needs each list's length.
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { UserData } from '../utils/user_data.ts';
import { answerState, type WebApi, webApi } from './web_api.ts';

/** Where the counts are kept: the shared app state. */
export interface CountHolder {
  countQuestions: number | null;
  countPrize: number | null;
}

/** Stores the number of questions, or leaves it as it was. Never rejects: nobody waits to show a failure. */
export async function getCountQuestions(holder: CountHolder = UserData, api: WebApi = webApi): Promise<void> {
  const count = await fetchCount(api, 'questions');
  if (count !== null) holder.countQuestions = count;
}

/** The same for the number of prizes. */
export async function getCountPrizes(holder: CountHolder = UserData, api: WebApi = webApi): Promise<void> {
  const count = await fetchCount(api, 'prizes');
  if (count !== null) holder.countPrize = count;
}

/** The count, or null when the server did not give one (another "state", no answer, not a number). */
async function fetchCount(api: WebApi, table: 'questions' | 'prizes'): Promise<number | null> {
  let answer: unknown;
  try {
    answer = await api.post(ENDPOINTS.executeQuery, { table_name: table, query: '1=1', cols: 'count(*)' });
  } catch {
    return null;
  }
  if (answerState(answer) !== STATE.success) return null;
  const data = (answer as { data?: unknown }).data;
  const raw =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['count(*)'] : undefined;
  return parseDecimal(raw);
}

/** The value's text form as a decimal integer ("42" or 42), or null when it is not one. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}
