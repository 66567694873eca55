// The content the web API hands out (questions, prizes, the message table), held in memory: it is
// small, read on every question and every start of the app, and changes only by an import. The
// tables are read again when the copy is older than CONTENT_REFRESH_MS, so an import made by the
// content command (another process) is served within that time; until the new copy is in, the
// previous one keeps answering.
import type { MessageTable, PrizeRow, QuestionRow } from '@duet/protocol/api';
import type { Database } from '../db/database.ts';
import { allPrizes, allQuestions, messageRows } from './content.store.ts';

export const CONTENT_REFRESH_MS = 5_000;
/** Message tables kept per address the app reached the server at. */
const MAX_ADDRESSES = 16;

export interface Content {
  questions: QuestionRow[];
  prizes: PrizeRow[];
  /** The message table with "{app_url}" replaced by the address, as JSON text, by address. */
  messagesFor(appUrl: string): string;
}

interface Held {
  content: Content | null;
  loadedAt: number;
  loading: Promise<Content> | null;
}

const held = new WeakMap<Database, Held>();

async function load(database: Database): Promise<Content> {
  const { db } = database;
  const [questions, prizes, messages] = await Promise.all([allQuestions(db), allPrizes(db), messageRows(db)]);
  const entries = messages.map((row) => [row.key, JSON.parse(row.entry) as Record<string, string>] as const);
  const byAddress = new Map<string, string>();
  return {
    questions,
    prizes,
    messagesFor(appUrl) {
      let json = byAddress.get(appUrl);
      if (json === undefined) {
        const table: MessageTable = {};
        for (const [key, entry] of entries) {
          table[key] = Object.fromEntries(
            Object.entries(entry).map(([field, value]) => [field, value.replaceAll('{app_url}', appUrl)]),
          );
        }
        json = JSON.stringify(table);
        if (byAddress.size >= MAX_ADDRESSES) byAddress.delete(byAddress.keys().next().value as string);
        byAddress.set(appUrl, json);
      }
      return json;
    },
  };
}

/** The content of `database`, from memory while fresh. */
export function cachedContent(database: Database, now: number = Date.now()): Promise<Content> {
  let state = held.get(database);
  if (state === undefined) {
    state = { content: null, loadedAt: 0, loading: null };
    held.set(database, state);
  }
  const current = state;
  if (current.content !== null && now - current.loadedAt < CONTENT_REFRESH_MS) {
    return Promise.resolve(current.content);
  }
  if (current.loading === null) {
    current.loading = load(database).then(
      (content) => {
        current.content = content;
        current.loadedAt = now;
        current.loading = null;
        return content;
      },
      (error: unknown) => {
        current.loading = null;
        throw error;
      },
    );
  }
  // A stale copy answers while the new one loads; only the first load is waited for.
  return current.content !== null ? Promise.resolve(current.content) : current.loading;
}

/** Drops the copy of `database` (its content was just imported in this process). */
export function forgetContent(database: Database): void {
  held.delete(database);
}
