// A plain HTTP peer for client tests whose answers the test chooses byte by byte: the product
// server always answers well-formed UTF-8 JSON, so other charsets and broken answers are shown this way.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface PeerAnswer {
  status?: number;
  contentType?: string;
  body: string | Buffer;
}

export interface TestPeer {
  /** The peer's origin + "/admin/". */
  hostUrl: string;
  seen: SeenRequest[];
  /** Sets the answer to every following request, and forgets the requests seen so far. */
  answerWith(answer: PeerAnswer | ((request: SeenRequest) => PeerAnswer)): void;
  close(): Promise<void>;
}

export async function startTestPeer(): Promise<TestPeer> {
  let answer: (request: SeenRequest) => PeerAnswer = () => ({ body: '{}' });
  const seen: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      const chosen = answer(entry);
      response.writeHead(
        chosen.status ?? 200,
        chosen.contentType ? { 'Content-Type': chosen.contentType } : {},
      );
      response.end(chosen.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    hostUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/admin/`,
    seen,
    answerWith(next) {
      answer = typeof next === 'function' ? next : () => next;
      seen.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
