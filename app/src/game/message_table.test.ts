/*
 * Drives `loadMessageTable` with an in-memory keeper and a scripted web API, so no storage,
 * network or real delay is involved. The table of cases checks the outcome together with the
 * number of tries and waits, and with what is left in the shared state and in the keeper. A second
 * test holds the server's answer back to look at the state in between.
 */
import type { MessageTable } from '@duet/protocol/api';
import { describe, expect, it } from 'vitest';
import type { MessageTableKeeper } from '../db/kept_message_table.ts';
import type { WebApi } from '../db/web_api.ts';
import { newSharedState } from '../utils/user_data.ts';
import { loadMessageTable } from './message_table.ts';

const served: MessageTable = { msg_nudge_partner: { title: 'Nudge', button1_title: 'Send' } };
const keptTable: MessageTable = { msg_nudge_partner: { title: 'Nudge (kept)' } };

function memoryKeeper(start: MessageTable | null): MessageTableKeeper & { saved: MessageTable | null } {
  return {
    saved: start,
    load() {
      return this.saved;
    },
    save(table) {
      this.saved = table;
    },
  };
}

/** A server that fails `failures` times in transport, then serves the table. */
function flakyApi(failures: number): WebApi & { calls: number } {
  return {
    calls: 0,
    async post() {
      this.calls += 1;
      // The call is counted before the comparison: with `failures` 2, calls 1 and 2 throw and call
      // 3 serves.
      if (this.calls <= failures) throw new Error('offline');
      return served;
    },
  };
}

describe('loading the message table', () => {
  it.each([
    { name: 'served at once: kept for the next launch', failures: 0, kept: null, result: 'server', calls: 1 },
    { name: 'served at the third try', failures: 2, kept: null, result: 'server', calls: 3 },
    {
      name: 'never served: the kept copy stays in use',
      failures: 9,
      kept: keptTable,
      result: 'kept',
      calls: 3,
    },
    { name: 'never served and nothing kept', failures: 9, kept: null, result: 'none', calls: 3 },
  ])('$name', async ({ failures, kept, result, calls }) => {
    const state = newSharedState();
    const api = flakyApi(failures);
    const keeper = memoryKeeper(kept);
    const waits: number[] = [];
    // The injected wait resolves at once, so the pauses of 1000 and 4000 ms cost the test no time.
    const outcome = await loadMessageTable({ state, api, keeper, wait: async (ms) => void waits.push(ms) });
    expect(outcome).toBe(result);
    expect(api.calls).toBe(calls);
    // A wait comes before every try but the first, so three calls leave two waits.
    expect(waits).toHaveLength(calls - 1);
    expect(state.jsonMessageString).toEqual(result === 'server' ? served : (kept ?? {}));
    expect(keeper.saved).toEqual(result === 'server' ? served : kept);
  });

  it('shows the kept copy before the server answers', async () => {
    const state = newSharedState();
    let answer: (table: MessageTable) => void = () => {};
    // The request stays pending until `answer` is called with a table.
    const api: WebApi = { post: () => new Promise((resolve) => (answer = resolve)) };
    const loading = loadMessageTable({ state, api, keeper: memoryKeeper(keptTable) });
    // Checked without awaiting: the load runs synchronously up to its first request, and the kept
    // table must be in by then.
    expect(state.jsonMessageString).toEqual(keptTable);
    answer(served);
    await loading;
    expect(state.jsonMessageString).toEqual(served);
  });
});
