/*
 * Checks how single calls are grouped into batches: the size limit, the number running at once,
 * the retry after a failure and the check on the number of results. Where timing matters, a held
 * runner records each batch and leaves its promise open, so the test decides the order in which
 * batches end. After making calls or ending a batch, a test lets one turn of the event loop pass
 * before it looks at which batches have started.
 */
import { describe, expect, it } from 'vitest';
import { batched } from './batches.ts';

/** A batch runner whose batches end when the test says so. */
function heldRunner() {
  const batches: { items: number[]; answer(): void; fail(error: Error): void }[] = [];
  const run = (items: number[]) =>
    new Promise<string[]>((resolve, reject) =>
      batches.push({
        items,
        answer: () => resolve(items.map((n) => `done ${n}`)),
        fail: reject,
      }),
    );
  return { run, batches };
}

/**
 * The batcher starts its first batch from setImmediate, so an immediate queued after the calls
 * runs once that batch has started. Promise callbacks run before the next immediate, so a batch
 * started by the end of another is there as well.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('calls served in batches', () => {
  it('puts the calls of one turn in one batch, and those made while it runs in the next, split at the limit', async () => {
    const { run, batches } = heldRunner();
    const call = batched(run, { maxItems: 3, maxRunning: 1 });
    const answers = [1, 2].map((n) => call(n));
    await turn();
    expect(batches.map((b) => b.items)).toEqual([[1, 2]]);
    answers.push(...[3, 4, 5, 6].map((n) => call(n)));
    await turn();
    // The one running slot is taken, so 3 to 6 wait. When it frees, the first three of them leave
    // together and 6 stays for a third batch.
    expect(batches).toHaveLength(1);
    batches[0].answer();
    await turn();
    expect(batches.map((b) => b.items)).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
    batches[1].answer();
    await turn();
    batches[2].answer();
    expect(await Promise.all(answers)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `done ${n}`));
    expect(batches.map((b) => b.items)).toEqual([[1, 2], [3, 4, 5], [6]]);
  });

  it('runs as many batches at once as allowed, the calls beyond them waiting for the first to end', async () => {
    const { run, batches } = heldRunner();
    const call = batched(run, { maxItems: 2, maxRunning: 2 });
    const answers = [1, 2, 3, 4, 5].map((n) => call(n));
    await turn();
    expect(batches.map((b) => b.items)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // Ending the second batch first shows that any freed slot will do: 5 starts while [1, 2] is
    // still open.
    batches[1].answer();
    await turn();
    expect(batches.map((b) => b.items)).toEqual([[1, 2], [3, 4], [5]]);
    batches[0].answer();
    batches[2].answer();
    expect(await Promise.all(answers)).toEqual([1, 2, 3, 4, 5].map((n) => `done ${n}`));
  });

  it('runs each call of a failed batch again alone, so that only the call that fails the statement fails', async () => {
    const runs: number[][] = [];
    const call = batched(
      async (items: number[]) => {
        runs.push(items);
        if (items.includes(13)) throw new Error('refused 13');
        return items.map((n) => `done ${n}`);
      },
      { maxItems: 10, maxRunning: 1 },
    );
    const answers = await Promise.allSettled([12, 13, 14].map((n) => call(n)));
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : String(a.reason)))).toEqual([
      'done 12',
      'Error: refused 13',
      'done 14',
    ]);
    // The reruns follow the order of the calls, and 12 and 14 get their answers from them, as the
    // joint run gave none.
    expect(runs).toEqual([[12, 13, 14], [12], [13], [14]]);
  });

  it('fails every call with the error when the calls fail alone too, and goes on with the next batch', async () => {
    const { run, batches } = heldRunner();
    const call = batched(run, { maxItems: 10, maxRunning: 1 });
    const failed = [call(1), call(2)];
    await turn();
    const later = call(3);
    batches[0].fail(new Error('disk full'));
    await turn();
    // Both reruns go out at once although maxRunning is 1, because they share the slot of the
    // failed batch. That slot is freed only when both have ended, so call 3 is not in the list
    // yet.
    expect(batches.map((b) => b.items)).toEqual([[1, 2], [1], [2]]);
    batches[1].fail(new Error('disk full'));
    batches[2].fail(new Error('disk full'));
    for (const answer of failed) await expect(answer).rejects.toThrow('disk full');
    // The slot is freed in a promise callback after the rejections; without this turn batches[3]
    // might not exist yet.
    await turn();
    batches[3].answer();
    await expect(later).resolves.toBe('done 3');
  });

  it('refuses a batch that answers the wrong number of results instead of answering some calls wrongly', async () => {
    // Two items give one result here. The length check throws after the run has succeeded, so both
    // calls are rejected without being run again alone.
    const call = batched(async (items: number[]) => items.slice(1), { maxItems: 10, maxRunning: 1 });
    await expect(Promise.all([call(1), call(2)])).rejects.toThrow('wrong number');
  });
});
