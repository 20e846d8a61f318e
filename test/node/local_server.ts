// Tiny HTTP servers on 127.0.0.1 for pipeline tests.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * The bytes as received. `body` is their UTF-8 reading, which loses bytes that are not valid
   * UTF-8.
   */
  raw: Buffer;
}

export type Handler = (req: Recorded, res: http.ServerResponse) => void;

export interface LocalServer {
  url: string;
  port: number;
  requests: Recorded[];
  /** Replaces the handler for later requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port; the result carries the real one.
 */
export async function startLocalServer(handler: Handler, port = 0): Promise<LocalServer> {
  let current = handler;
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs only once the whole body has arrived.
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const rec = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: raw.toString('utf8'),
        raw,
      };
      // Recorded before the handler runs, so a request that is never answered is still listed.
      requests.push(rec);
      current(rec, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    requests,
    // Requests look up `current` when their body ends, so one still arriving gets the new handler.
    handle: (h) => {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections, so an unanswered request would hold it up for good
        // if they were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with the status and the JSON text of the value (or the raw text). */
export function reply(status: number, body: unknown, headers: Record<string, string | string[]> = {}): Handler {
  return (_req, res) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    // The caller's headers are spread last and can replace the Content-Type when spelled the same
    // way.
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/html' : 'application/json', ...headers });
    res.end(text);
  };
}

/** A port on which nothing listens (taken and released at once). */
export async function closedPort(): Promise<number> {
  const s = await startLocalServer(() => undefined);
  await s.close();
  return s.port;
}
