// The update check against a real HTTP server on 127.0.0.1.
import type { PackageInfo } from '../../src/platform/contracts';
import { AppUpdateInfo, UpdateChecker, isSafePackageUrl } from '../../src/update/update_checker';
import { NodeHttpClient } from '../platform_node';
import { closedPort, reply, startLocalServer, type LocalServer } from './local_server';

const installed = (build: string, version = '1.0.0'): PackageInfo => ({
  versionName: async () => version,
  buildNumber: async () => build,
});

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer(reply(404, 'not found'));
});
afterAll(() => server.close());

const pkg = 'https://memories.example/app/tessivo-8.apk';

function checker(build = '7', timeoutMs?: number): UpdateChecker {
  return new UpdateChecker({
    baseUrl: server.url,
    http: new NodeHttpClient(),
    packageInfo: installed(build),
    timeoutMs,
  });
}

describe('check', () => {
  const cases: [string, number, string, unknown, AppUpdateInfo | undefined][] = [
    [
      'a newer build',
      200,
      'application/json',
      { version: '1.1.0', build: 8, note: '修了几处', url: pkg },
      new AppUpdateInfo('1.1.0', 8, '修了几处', pkg),
    ],
    ['an equal build', 200, 'application/json', { version: '1.0.0', build: 7, url: pkg }, undefined],
    ['7.9 against 7 (the fraction is cut)', 200, 'application/json', { build: 7.9, url: pkg }, undefined],
    ['8.9 against 7', 200, 'application/json', { build: 8.9, url: pkg }, new AppUpdateInfo('', 8, '', pkg)],
    ['a build given as a string', 200, 'application/json', { build: '8', url: pkg }, undefined],
    ['no build', 200, 'application/json', { version: '2', url: pkg }, undefined],
    ['an empty url', 200, 'application/json', { build: 8, url: '' }, undefined],
    ['a url that is not a text', 200, 'application/json', { build: 8, url: 42 }, undefined],
    [
      'no version: an empty version',
      200,
      'application/json',
      { build: 8, url: pkg },
      new AppUpdateInfo('', 8, '', pkg),
    ],
    [
      'a number as version and note',
      200,
      'application/json',
      { version: 2.5, build: 8, note: 3, url: pkg },
      new AppUpdateInfo('2.5', 8, '3', pkg),
    ],
    [
      'any status and content type are read',
      500,
      'text/plain',
      { build: 8, url: pkg },
      new AppUpdateInfo('', 8, '', pkg),
    ],
    ['a body that is not JSON', 200, 'application/json', '{"build": 8,', undefined],
    ['an HTML 404', 404, 'text/html', '<html><body>Not Found</body></html>', undefined],
    ['a JSON array', 200, 'application/json', [{ build: 8, url: pkg }], undefined],
    [
      'a package in the clear',
      200,
      'application/json',
      { build: 8, url: 'http://memories.example/app/a.apk' },
      undefined,
    ],
    [
      'a package of another scheme',
      200,
      'application/json',
      { build: 8, url: 'ftp://memories.example/a.apk' },
      undefined,
    ],
    [
      'plain http from a loopback service',
      200,
      'application/json',
      { build: 8, url: 'http://127.0.0.1:8080/app/a.apk' },
      new AppUpdateInfo('', 8, '', 'http://127.0.0.1:8080/app/a.apk'),
    ],
  ];

  test.each(cases)('%s', async (_name, status, type, body, expected) => {
    server.handle((req, res) => {
      expect(req.url).toBe('/app/version.json');
      res.writeHead(status, { 'Content-Type': type });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    const before = server.requests.length;
    const result = await checker().check();
    expect(server.requests.length).toBe(before + 1);
    expect(result).toEqual(expected);
    // Outside the request pipeline: no credentials.
    const sent = server.requests[server.requests.length - 1]!;
    expect(sent.method).toBe('GET');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers.cookie).toBeUndefined();
  });

  test('an answer that takes longer than the limit counts as none', async () => {
    server.handle((_req, res) => {
      // The head comes at once, the body only after the limit.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"build": 8, ');
      setTimeout(() => res.end(`"url": "${pkg}"}`), 1500).unref();
    });
    const started = Date.now();
    expect(await checker('7', 400).check()).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1400);
  });

  test('an answer whose head never comes counts as none at the limit', async () => {
    server.handle(() => undefined);
    const started = Date.now();
    expect(await checker('7', 300).check()).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  test('the limit is 8 seconds by default', async () => {
    // The first request is never answered, the second after 7 seconds; both run at once.
    let seen = 0;
    server.handle((_req, res) => {
      if (seen++ === 0) return;
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ build: 8, url: pkg }));
      }, 7000).unref();
    });
    const started = Date.now();
    const silent = checker()
      .check()
      .then((r) => ({ r, after: Date.now() - started }));
    await new Promise((r) => setTimeout(r, 50));
    const slow = checker().check();
    // A longer limit would still be waiting here.
    const cut = new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), 8700).unref());
    const unanswered = await Promise.race([silent, cut]);
    expect(unanswered).not.toBe('still waiting');
    const { r, after } = unanswered as Awaited<typeof silent>;
    expect(r).toBeUndefined();
    expect(after).toBeGreaterThanOrEqual(7900);
    // Within 8 seconds the answer counts.
    expect(await slow).toEqual(new AppUpdateInfo('', 8, '', pkg));
  }, 20000);

  test('no service at all counts as none', async () => {
    const port = await closedPort();
    const c = new UpdateChecker({
      baseUrl: `http://127.0.0.1:${port}`,
      http: new NodeHttpClient(),
      packageInfo: installed('7'),
    });
    expect(await c.check()).toBeUndefined();
  });

  test('an installed build text that is not a number counts as 0', async () => {
    server.handle(reply(200, { build: 1, url: pkg }));
    expect(await checker('7a').check()).toEqual(new AppUpdateInfo('', 1, '', pkg));
    server.handle(reply(200, { build: 0, url: pkg }));
    expect(await checker('').check()).toBeUndefined();
  });

  test('a failing package-info service counts as none', async () => {
    server.handle(reply(200, { build: 8, url: pkg }));
    const c = new UpdateChecker({
      baseUrl: server.url,
      http: new NodeHttpClient(),
      packageInfo: { versionName: async () => '1', buildNumber: () => Promise.reject(new Error('gone')) },
    });
    expect(await c.check()).toBeUndefined();
  });
});

test.each([
  ['12', 12],
  [' 12 ', 12],
  ['+3', 3],
  ['007', 7],
  ['12a', 0],
  ['1.5', 0],
  ['', 0],
  ['build 3', 0],
])('current parses the build text %j as %d', async (text, build) => {
  expect(await UpdateChecker.current(installed(text, '2.0.1'))).toEqual({ version: '2.0.1', build });
});

test.each([
  ['https://memories.example/app/a.apk', true],
  ['http://localhost:8080/a.apk', true],
  ['http://[::1]/a.apk', true],
  ['http://10.0.0.2/a.apk', false],
  ['http://127.0.0.1.example.com/a.apk', false],
  ['javascript:alert(1)', false],
  ['/app/a.apk', false],
])('isSafePackageUrl(%j) is %s', (url, safe) => {
  expect(isSafePackageUrl(url)).toBe(safe);
});
