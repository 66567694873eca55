// One load-generating process of the web API benchmark: keeps `concurrency` requests in flight
// for `seconds`, cycling through the given requests, and reports how many were answered.
import { performance } from 'node:perf_hooks';
import { post } from './http.ts';

export interface ApiLoad {
  url: string;
  requests: { path: string; body: string; headers: Record<string, string> }[];
  seconds: number;
  concurrency: number;
}

export interface ApiLoadReport {
  answered: number;
  errors: number;
  firstError?: string;
}

async function load(task: ApiLoad): Promise<ApiLoadReport> {
  const until = performance.now() + task.seconds * 1000;
  const report: ApiLoadReport = { answered: 0, errors: 0 };
  // A random start keeps client processes given the same list from stepping through it together.
  let next = Math.floor(Math.random() * task.requests.length);
  await Promise.all(
    Array.from({ length: task.concurrency }, async () => {
      // The deadline is checked only between requests, so one begun in time still counts when it
      // ends late.
      while (performance.now() < until) {
        const request = task.requests[next];
        // Moved on before the await, so the loops sharing `next` take successive requests; of 3,
        // index 2 wraps to 0.
        next = (next + 1) % task.requests.length;
        try {
          const answer = await post(`${task.url}${request.path}`, request.body, request.headers);
          // A failure may also come with status 200, so the body's "state" is tested too.
          if (answer.status !== 200 || /"state":" ?fail/.test(answer.body))
            throw new Error(answer.body.slice(0, 100));
          report.answered += 1;
        } catch (error) {
          report.errors += 1;
          report.firstError ??= error instanceof Error ? error.message : String(error);
        }
      }
    }),
  );
  return report;
}

// The open channel keeps the process alive between tasks until 'close' arrives.
process.on('message', (task: ApiLoad | 'close') => {
  if (task === 'close') process.exit(0);
  void load(task).then((report) => process.send!(report));
});
