import http from 'node:http';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { pickEncoding } from '../../../server/src/compress';
import { login } from './helpers';

let server: TestServer;
let demo: string;

beforeAll(async () => {
  server = await startTestServer();
  demo = await login(server.url, 'demo', 'demo-pass');
});
afterAll(() => server.close());

/** One GET with raw bytes back: fetch would take the encoding off. */
function rawGet(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${demo}` };
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    http
      .get(`${server.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

test.each([
  ['br, gzip, deflate', 'br'],
  ['gzip, deflate, br;q=0.5', 'gzip'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0', undefined],
  ['identity', undefined],
  [undefined, undefined],
] as const)('a list over 1 KB, Accept-Encoding %s: sent as %s, the same JSON', async (accept, expected) => {
  const plain = await rawGet('/api/memories?page=1&pageSize=100');
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.length).toBeGreaterThan(1024);
  const r = await rawGet('/api/memories?page=1&pageSize=100', accept);
  expect([r.status, r.headers['content-encoding']]).toEqual([200, expected]);
  expect(r.headers.vary).toMatch(/Accept-Encoding/i);
  if (expected) expect(r.body.length).toBeLessThan(plain.body.length / 2);
  expect(JSON.parse(decode(expected, r.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
});

test('an answer under 1 KB goes out as it is', async () => {
  const r = await rawGet('/api/auth/me', 'br, gzip');
  expect(r.status).toBe(200);
  expect(r.body.length).toBeLessThan(1024);
  expect(r.headers['content-encoding']).toBeUndefined();
  expect(JSON.parse(r.body.toString('utf8')).data.username).toBe('demo');
});

test.each([
  ['br', 'br'],
  ['BR;q=0.9, gzip', 'gzip'],
  ['*', 'br'],
  ['*;q=0, gzip', 'gzip'],
  ['deflate', undefined],
  ['', undefined],
])('pickEncoding(%j) is %s', (accept, expected) => {
  expect(pickEncoding(accept)).toBe(expected);
});
