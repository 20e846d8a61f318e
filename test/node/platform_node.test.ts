import * as fsp from 'node:fs/promises';
import { NodeHttpClient, tempFileSystem, type NodeFileSystem } from '../platform_node';
import { startLocalServer, type LocalServer } from './local_server';

let files: NodeFileSystem & { cleanup(): Promise<void> };
let server: LocalServer;

beforeEach(async () => {
  files = await tempFileSystem();
  server = await startLocalServer((req, res) => {
    // An array sends two separate Set-Cookie lines, which the client must keep apart.
    res.setHeader('Set-Cookie', ['a=1', 'b=2']);
    res.writeHead(200, { 'X-Mixed-Case': 'v' });
    res.end('ok');
  });
});
afterEach(async () => {
  await server.close();
  await files.cleanup();
});

test('multipart sends fields and files from disk with a true length, and answers keep repeated headers', async () => {
  const dir = await files.temporaryDirectory();
  // 0xab repeated is not valid UTF-8, so any detour through text would damage the file.
  const big = Buffer.alloc(3 * 1024 * 1024 + 7, 0xab);
  await fsp.writeFile(`${dir}/big.jpg`, big);
  await fsp.writeFile(`${dir}/empty.jpg`, '');
  const res = await new NodeHttpClient().sendMultipart({
    method: 'POST',
    url: `${server.url}/api/upload`,
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
    fields: [['note', '说明']],
    files: [
      { field: 'images', path: `${dir}/big.jpg`, name: 'big.jpg', contentType: 'application/octet-stream' },
      { field: 'images', path: `${dir}/empty.jpg`, name: 'em"pty.jpg', contentType: 'application/octet-stream' },
    ],
    timeoutMs: 5000,
  });
  expect(res.status).toBe(200);
  expect(res.headers['set-cookie']).toEqual(['a=1', 'b=2']);
  expect(res.headers['x-mixed-case']).toEqual(['v']);

  const req = server.requests[0]!;
  expect(req.headers['x-requested-with']).toBe('XMLHttpRequest');
  // The declared length must equal the bytes that came, the non-ASCII field included.
  expect(Number(req.headers['content-length'])).toBe(req.raw.length);
  const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))![1];
  // Latin-1 maps each byte to one character, so the body can be split as text and turned back
  // without loss.
  const body = req.raw.toString('latin1');
  const parts = body.split(`--${boundary}`);
  expect(parts).toHaveLength(5); // preamble, three parts, closing
  expect(Buffer.from(parts[1]!, 'latin1').toString('utf8')).toBe(
    '\r\nContent-Disposition: form-data; name="note"\r\n\r\n说明\r\n',
  );
  const head =
    '\r\nContent-Disposition: form-data; name="images"; filename="big.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n';
  expect(parts[2]!.startsWith(head)).toBe(true);
  // The slice drops the part's head and the two bytes of the closing line break.
  expect(Buffer.from(parts[2]!.slice(head.length, -2), 'latin1').equals(big)).toBe(true);
  // The quote in the name is escaped, and the empty file leaves only its line break after the
  // head.
  expect(parts[3]).toBe(
    '\r\nContent-Disposition: form-data; name="images"; filename="em\\"pty.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n\r\n',
  );
  expect(parts[4]).toBe('--\r\n');
});

test('readRange reads the asked bytes and fewer at the end', async () => {
  const p = `${await files.temporaryDirectory()}/r.bin`;
  await files.writeBytes(p, new Uint8Array([1, 2, 3, 4, 5]));
  expect([...(await files.readRange(p, 1, 3))]).toEqual([2, 3, 4]);
  // Ten bytes from offset 3 of a five-byte file give just the last two.
  expect([...(await files.readRange(p, 3, 10))]).toEqual([4, 5]);
  expect(await files.size(p)).toBe(5);
});
