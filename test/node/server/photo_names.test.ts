// Photo file names as they leave a phone: React Native's own FormData builds
// each part's headers (and percent-encodes the file name, as its networking
// module takes only ASCII header values); the body is laid out as OkHttp's
// MultipartBody writes it on Android, and sent to the stand-in over real HTTP.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/src/app';
import { formFileName } from '../../../server/src/routes/uploads';
import { call, login, uploadCookie } from './helpers';

const FormData = require('react-native/Libraries/Network/FormData').default as new () => {
  append(name: string, value: unknown): void;
  getParts(): { headers: Record<string, string>; uri?: string; string?: string }[];
};

/** A 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: TestServer;
let dataDir: string;
let token: string;
let cookie: string;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'tessivo-names-'));
  server = await startTestServer({ dataDir });
  token = await login(server.url, 'demo', 'demo-pass');
  const auth = await call(server.url, 'POST', '/api/auth/upload', { token, body: { code: 'UPLOAD-CODE' } });
  cookie = uploadCookie(auth)!;
});

afterAll(async () => {
  await server.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/** The request React Native sends for these files: its FormData's parts, in OkHttp's multipart layout. */
function requestOf(files: { name: string; bytes: Buffer; type: string }[]): { body: Buffer; contentType: string } {
  const form = new FormData();
  for (const f of files) form.append('images', { uri: `content://media/${f.name}`, name: f.name, type: f.type });
  const boundary = crypto.randomUUID();
  const chunks: Buffer[] = [];
  form.getParts().forEach((part, i) => {
    const { 'content-type': type, ...headers } = part.headers;
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
    // OkHttp refuses header values outside ASCII: React Native's encoding must leave none.
    for (const line of lines) expect(line).toMatch(/^[\x20-\x7e]*$/);
    lines.push(`Content-Type: ${type}`, `Content-Length: ${files[i]!.bytes.length}`);
    chunks.push(Buffer.from(`--${boundary}\r\n${lines.join('\r\n')}\r\n\r\n`), files[i]!.bytes, Buffer.from('\r\n'));
  });
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(files: { name: string; bytes: Buffer; type: string }[]) {
  const { body, contentType } = requestOf(files);
  const res = await fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Cookie: `auth_token=${cookie}`, 'Content-Type': contentType },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as { error?: string } };
}

test('Chinese names arrive whole: in the transfer history and in the refusal of a file that is no picture', async () => {
  const names = ['毕业.jpg', '100% 真 #1.png', 'a&b=c?.png'];
  expect((await upload(names.map((name) => ({ name, bytes: PNG, type: 'image/png' })))).status).toBe(200);
  const history = await call(server.url, 'GET', '/api/upload-tasks?offset=0&limit=100', { token, cookie });
  const recorded = (history.body.data.items as { fileName: string }[]).map((i) => i.fileName);
  expect(recorded).toEqual(expect.arrayContaining(names));

  const refused = await upload([{ name: '毕业.jpg', bytes: Buffer.from('not a picture'), type: 'image/jpeg' }]);
  expect(refused.status).toBe(400);
  expect(refused.body.error).toBe('不是可识别的图片：毕业.jpg');
});

test.each([
  // A browser sends the name as UTF-8 and escapes only quotes and line breaks.
  ['毕业.jpg', '毕业.jpg'],
  ['say %22hi%22.jpg', 'say "hi".jpg'],
  // Not percent-encoding of UTF-8: kept as it came.
  ['100%.jpg', '100%.jpg'],
  ['%E6%AF.jpg', '%E6%AF.jpg'],
  ['', ''],
])('the name %j reads as %j', (raw, name) => {
  expect(formFileName(raw)).toBe(name);
});
