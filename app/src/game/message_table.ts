// Loading the message table: the kept copy at once, then the server's, tried again a few times
// when the network fails; a delivered table replaces the kept one.
import type { MessageTable } from '@duet/protocol/api';
import type { MessageTableKeeper } from '../db/kept_message_table.ts';
import type { WebApi } from '../db/web_api.ts';
import type { SharedState } from '../utils/user_data.ts';
import { reportIfFault } from './faults.ts';

/** Waits between the tries, in milliseconds: three tries in all. */
export const MESSAGE_TABLE_RETRY_MS = [1000, 4000] as const;

export interface MessageTableLoad {
  state: SharedState;
  api: WebApi;
  keeper: MessageTableKeeper;
  /** Waits before a retry; a real timer when absent. */
  wait?: (ms: number) => Promise<void>;
}

/** "server": the server's table is in; "kept": only the device's copy; "none": neither. */
export async function loadMessageTable(load: MessageTableLoad): Promise<'server' | 'kept' | 'none'> {
  const kept = load.keeper.load();
  if (kept && Object.keys(load.state.jsonMessageString).length === 0) load.state.jsonMessageString = kept;
  const wait = load.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let attempt = 0; attempt <= MESSAGE_TABLE_RETRY_MS.length; attempt += 1) {
    if (attempt > 0) await wait(MESSAGE_TABLE_RETRY_MS[attempt - 1]);
    const table = await fetchTable(load.api);
    if (table) {
      load.state.jsonMessageString = table;
      load.keeper.save(table);
      return 'server';
    }
  }
  return kept ? 'kept' : 'none';
}

async function fetchTable(api: WebApi): Promise<MessageTable | null> {
  try {
    const table = await api.messageTable();
    if (table) return table;
  } catch (error) {
    // Tried again, or the kept copy stays. A fault is still reported.
    reportIfFault(error, 'loading the message table');
  }
  return null;
}
