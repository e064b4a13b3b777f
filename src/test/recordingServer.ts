// A tiny HTTP server on 127.0.0.1 that records each request and answers from a script, for
// tests that must see exactly what the client sent, or get odd statuses back.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Responder = (request: RecordedRequest, response: ServerResponse) => void;

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  /** Sets how the next requests are answered (default: 200 with `{}`). */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(body === undefined ? '' : JSON.stringify(body));
}

/**
 * A fetch that notes each request as `METHOD path` in `sent` at the moment it is made, long
 * before the server could record it: a request that should not go out shows at once. The
 * request then goes on through `next`.
 */
export function notingFetch(sent: string[], next: typeof fetch = fetch): typeof fetch {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    sent.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    return next(input, init);
  };
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = (_, response) => json(response, 200, {});
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      responder(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(next) {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A recording server for the tests of one file: started before them, closed after them, and
 * emptied and answering 200 with `{}` before each.
 */
export function useRecordingServer(): RecordingServer {
  const handle = {} as RecordingServer;
  beforeAll(async () => {
    Object.assign(handle, await startRecordingServer());
  });
  afterAll(() => handle.close());
  beforeEach(() => {
    handle.requests.length = 0;
    handle.respond((_, response) => json(response, 200, {}));
  });
  return handle;
}
