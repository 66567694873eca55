/*
 * Checks that `guarded` turns whatever a step throws into the same report for the player, while a
 * `ServiceFailure` stays out of the fault sink and other thrown values reach it. A recording sink,
 * installed once for the block, gathers the reports in an array that the tests compare.
 */
import { ServiceFailure } from '@duet/protocol/failures';
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterEach, describe, expect, it } from 'vitest';
import { setFaultSink } from './faults.ts';
import { guarded, SERVER_ERROR } from './report.ts';

describe('a step that throws', () => {
  const reported: { error: unknown; where: string }[] = [];
  setFaultSink((error, where) => reported.push({ error, where }));
  afterEach(() => {
    // Emptied in place, because the sink keeps pushing into this same array.
    reported.length = 0;
  });

  it.each([
    ['the server could not be reached', new ServiceFailure('unreachable'), false],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'doc_id')"), true],
    ['something thrown that is not an error', 'oops', true],
  ])('%s: shows the network message, reported only when a fault', async (_case, thrown, isFault) => {
    const report = await guarded(
      async () => {
        throw thrown;
      },
      OUTCOME.failed,
      'requestCancel',
    );
    expect(report).toEqual({ code: OUTCOME.failed, message: SERVER_ERROR });
    expect(reported).toEqual(isFault ? [{ error: thrown, where: 'requestCancel' }] : []);
  });

  it('that does not throw is not reported', async () => {
    expect(await guarded(async () => ({ code: OUTCOME.done }))).toEqual({ code: OUTCOME.done });
    expect(reported).toEqual([]);
  });
});
