// Calls that arrive together served by one statement. While the batches allowed at once run, the
// calls that come in wait and form the next one, so under load one round trip serves many calls,
// and a call on a quiet server waits for nobody.

export interface BatchOptions {
  /** Calls in one batch at most (bounded by the statement's parameters). */
  maxItems: number;
  /** Batches running at once (on PostgreSQL each takes a connection of the pool). */
  maxRunning: number;
}

/**
 * Wraps `run`, which serves a whole batch and answers one result per item, in the order given, into
 * a function of one item. When a batch of several fails, each of its calls is run again alone, so
 * that a call which makes the statement fail fails only itself.
 */
export function batched<I, O>(
  run: (items: I[]) => Promise<O[]>,
  { maxItems, maxRunning }: BatchOptions,
): (item: I) => Promise<O> {
  type Call = { item: I; resolve(result: O): void; reject(error: unknown): void };
  let waiting: Call[] = [];
  let running = 0;
  let scheduled = false;

  function answerAll(calls: Call[], results: O[]): void {
    if (results.length !== calls.length) throw new Error('a batch answered the wrong number of results');
    for (const [i, call] of calls.entries()) call.resolve(results[i]);
  }

  function start(): void {
    scheduled = false;
    while (running < maxRunning && waiting.length > 0) {
      const batch = waiting.slice(0, maxItems);
      waiting = waiting.slice(batch.length);
      running += 1;
      run(batch.map((call) => call.item))
        .then(
          (results) => answerAll(batch, results),
          (error: unknown) => {
            if (batch.length === 1) {
              batch[0].reject(error);
              return;
            }
            // One call may be what made the statement fail: each runs alone, so only it fails.
            return Promise.all(
              batch.map((call) =>
                run([call.item]).then((results) => answerAll([call], results), call.reject),
              ),
            );
          },
        )
        .catch((error: unknown) => {
          for (const call of batch) call.reject(error);
        })
        .finally(() => {
          running -= 1;
          start();
        });
    }
  }

  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      // The calls read in the same turn of the event loop go together.
      if (running < maxRunning && !scheduled) {
        scheduled = true;
        setImmediate(start);
      }
    });
}
