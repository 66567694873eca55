// A small keep-alive HTTP client for the benchmarks: cheaper per request than fetch, so that the
// load generator is not what limits the figures.
import http from 'node:http';

export interface Answer {
  status: number;
  body: string;
}

// First in, first out: every open socket takes its turn, as phones each have their own. The
// default (the socket used last goes again) puts most requests on a few sockets, and with
// WORKERS on the few workers that hold them. Enough sockets that requests wait in the server,
// not here: 256 held 5,000 writes/s of 50 ms each in this process's queue.
const agent = new http.Agent({ keepAlive: true, maxSockets: 4096, scheduling: 'fifo' });

/** POSTs `body` to `url`; rejects on a network error or after `timeoutMs`. */
export function post(
  url: string,
  body: string,
  headers: Record<string, string>,
  timeoutMs = 10_000,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
export const JSON_BODY = { 'content-type': 'application/json' };

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
