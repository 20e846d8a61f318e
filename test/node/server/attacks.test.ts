// What a client without a sign-in, or a guesser on many addresses, can hold:
// sockets, slow bodies, nested JSON, the sign-in hash queue and the guess limits.
import net from 'node:net';
import { Writable } from 'node:stream';
import {
  ACCOUNT_BODY_LIMIT,
  MAX_JSON_DEPTH,
  parseTrustProxy,
  startTestServer,
  type TestServer,
} from '../../../server/src/app';
import { LIMITS, TOO_MANY_AT_ONCE, TOO_MANY_ATTEMPTS } from '../../../server/src/limits';
import { MAX_OPEN_UPLOADS } from '../../../server/src/routes/uploads';
import { HashQueue } from '../../../server/src/security';
import { clientKey } from '../../../server/src/traffic';
import { call, login, send, uploadCookie } from './helpers';

/** A raw socket from `from`, connected; what the service answers is collected. */
function socketFrom(
  port: number,
  from: string,
): Promise<{ socket: net.Socket; text: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    // The text grows as data arrives, which is why callers get a function and not a string.
    let text = '';
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    // The listener stays after the connection is made, so a later reset ends in a reject that no
    // longer has an effect and does not crash the test run as an unhandled error.
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, text: () => text, closed }));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow bodies and open sockets', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The body limit of 1 s lies far below the 60 s for a whole request, so the two can be told
    // apart in a short test. The caps are small enough to be filled by hand.
    srv = await startTestServer({
      timeouts: { bodyMs: 1000, requestMs: 60_000, idleMs: 30_000 },
      connections: { perAddress: 3, total: 6 },
    });
  });
  afterAll(() => srv.close());

  test('a JSON body trickled in is cut at the body limit; the photo upload keeps the long one', async () => {
    // Sends a head and then one blank every everyMs, until the server closes the socket or
    // stopAfterMs has passed. "gone" tells which came first, and "text" is what the server had
    // answered by then.
    const trickle = async (head: string, everyMs: number, stopAfterMs: number) => {
      const started = Date.now();
      const { socket, text, closed } = await socketFrom(srv.port, '127.0.0.1');
      socket.write(head);
      const timer = setInterval(() => socket.writable && socket.write(' '), everyMs);
      const gone = await Promise.race([closed.then(() => true), sleep(stopAfterMs).then(() => false)]);
      clearInterval(timer);
      // Also ends a socket the server left open; otherwise it would go on counting against the
      // caps that the next test fills.
      socket.destroy();
      return { gone, ms: Date.now() - started, text: text() };
    };
    // 1000 bytes are announced, but one blank per 200 ms gives only about 25 in 5 s. The body
    // cannot complete, so only a time limit can end this request.
    const login = await trickle(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      200,
      5000,
    );
    expect(login.gone).toBe(true);
    expect(login.text).toMatch(/^HTTP\/1\.1 408/);
    const token = await loginAs(srv, 'admin', 'admin-pass');
    const upload = await trickle(
      `POST /api/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
      200,
      2500,
    );
    // After 2.5 s the upload has outlived the 1 s body limit and is still far from the 60 s one,
    // so being open shows that the longer limit applies.
    expect(upload.gone).toBe(false);
  });

  test('connections past the cap of an address or of all answer 503; others still get in', async () => {
    const held = await Promise.all([1, 2, 3].map(() => socketFrom(srv.port, '127.0.0.1')));
    await sleep(100);
    const refused = await send(`${srv.url}/api/years`, { from: '127.0.0.1' });
    expect([refused.status, refused.body.success]).toEqual([503, false]);
    // Let in: the route itself answers (it needs a sign-in).
    expect((await send(`${srv.url}/api/years`, { from: '127.0.0.2' })).status).toBe(401);
    held.push(...(await Promise.all([2, 3, 4].map((n) => socketFrom(srv.port, `127.0.0.${n}`)))));
    await sleep(100);
    // Six open in all: a seventh address takes the place of an idle socket of the address holding the most.
    const seventh = await send(`${srv.url}/api/years`, { from: '127.0.0.5' });
    expect(seventh.status).toBe(401);
    await Promise.race([Promise.any(held.slice(0, 3).map((h) => h.closed)), sleep(2000)]);
    expect(held.slice(0, 3).filter((h) => h.socket.destroyed || h.socket.readableEnded).length).toBe(1);
    held[3]!.socket.destroy();
    await held[3]!.closed;
    await sleep(100);
    expect((await send(`${srv.url}/api/years`, { from: '127.0.0.1' })).status).toBe(401);
    for (const h of held) h.socket.destroy();
  });
});

describe('sockets that send nothing', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ timeouts: { firstHeadMs: 1000 }, connections: { perAddress: 8, total: 16 } });
  });
  afterAll(() => srv.close());

  test('are closed without a request head, and cannot fill the places a member needs', async () => {
    // Two addresses fill every place and reconnect whenever a socket is closed.
    let stop = false;
    let opened = 0;
    const hold = async (from: string) => {
      while (!stop) {
        const s = await socketFrom(srv.port, from).catch(() => null);
        if (!s) continue;
        opened++;
        await Promise.race([s.closed, new Promise<void>((r) => setTimeout(r, 5000))]);
        s.socket.destroy();
      }
    };
    const holders = Array.from({ length: 16 }, (_, i) => hold(`127.0.0.${20 + (i % 2)}`));
    await sleep(300);
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await send(`${srv.url}/api/years`, { from: '127.0.0.30' })).status);
      await sleep(100);
    }
    // Silent sockets live about a second: far more were opened than there are places.
    await sleep(2500);
    stop = true;
    await Promise.all(holders);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    expect(opened).toBeGreaterThan(32);
  });
});

/**
 * Signs in through send, so the source address can be chosen, and throws on any status but 200, so
 * a failed set-up stops the test with the name and the status.
 */
async function loginAs(srv: TestServer, username: string, password: string, from = '127.0.0.1'): Promise<string> {
  const a = await send(`${srv.url}/api/auth/login`, { from, body: { username, password } });
  if (a.status !== 200) throw new Error(`login ${username}: ${a.status}`);
  return a.body.token;
}

describe('bodies of the account routes and nested JSON', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
  });
  afterAll(() => srv.close());

  // Builds valid JSON of the given depth: nested(2) is "[[]]".
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  test('account routes take a few KiB; JSON deeper than the limit is refused before it is parsed', async () => {
    // The padding alone is as long as the limit, so the body as a whole is over it. The
    // credentials are right, which leaves the size as the reason for the refusal.
    const big = await send(`${srv.url}/api/auth/login`, {
      body: { username: 'demo', password: 'demo-pass', pad: 'x'.repeat(ACCOUNT_BODY_LIMIT) },
    });
    expect(big.status).toBe(413);
    // The object around the arrays is a level too, so this body is MAX_JSON_DEPTH + 1 deep, one
    // more than allowed.
    const deep = await send(`${srv.url}/api/auth/login`, {
      raw: `{"username":${nested(MAX_JSON_DEPTH)},"password":"x"}`,
    });
    expect([deep.status, deep.body.error]).toEqual([400, '请求内容不是有效的 JSON']);

    const token = await loginAs(srv, 'demo', 'demo-pass');
    const post = (raw: string) =>
      send(`${srv.url}/api/memories/1/comments`, { raw, headers: { Authorization: `Bearer ${token}` } });
    // Signed-in routes keep their larger limit, with the same depth check.
    expect((await post(`{"content":"深","x":${nested(5000)}}`)).body.error).toBe('请求内容不是有效的 JSON');
    // Brackets inside a string are no nesting. The text also holds a backslash followed by a
    // quote, both escaped in the JSON: a scan that misread the escapes would see the string end
    // there and count the braces after it.
    const brackets = await post(JSON.stringify({ content: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[\\"{{{{' }));
    expect(brackets.status).toBe(200);
    // One level less than the limit plus the enclosing object comes to exactly MAX_JSON_DEPTH,
    // which still passes.
    expect((await post(`{"content":"浅","x":${nested(MAX_JSON_DEPTH - 1)}}`)).status).toBe(200);
  });
});

describe('the sign-in hash queue', () => {
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ran',
      (e: { status: number; message: string }) => `${e.status} ${e.message}`,
    );
  const refused = `429 ${TOO_MANY_AT_ONCE}`;

  test('serves the keys that asked least lately first; a full queue gives way to a better newcomer', async () => {
    const q = new HashQueue(1, { waiting: 5, perAddress: 2, perAccount: 1, halfLifeMs: 60_000 }, () => 0);
    const order: string[] = [];
    let release!: () => void;
    const first = q.run(['a'], () => new Promise<void>((r) => (release = r)));
    const job = (keys: string[], name: string) => outcome(q.run(keys, async () => void order.push(name)));
    // 'a' asked before: its waiters rank behind those of b and c.
    const runs = [job(['a'], 'a1'), job(['a'], 'a2'), job(['b'], 'b1'), job(['c'], 'c1'), job(['b'], 'b2')];
    expect(await job(['a'], 'a3')).toBe(refused);
    // Full: a new address takes the place of the worst ranked, the newest of equals first (a2, then a1).
    const more = [job(['d'], 'd1'), job(['e'], 'e1'), job([], 'own')];
    expect(q.queued).toBe(6);
    release();
    await first;
    expect(await Promise.all([...runs, ...more])).toEqual([refused, refused, 'ran', 'ran', 'ran', 'ran', 'ran', 'ran']);
    // The service's own hash asks nothing of anyone's share; then the least asked, oldest first.
    expect(order).toEqual(['own', 'c1', 'd1', 'e1', 'b1', 'b2']);
    expect(q.usage('a')).toBe(4);
  });

  test('a known browser goes first among equals, counted by its account and its address', async () => {
    const q = new HashQueue(1, { waiting: 4, perAddress: 2, perAccount: 1, halfLifeMs: 60_000 }, () => 0);
    const order: string[] = [];
    let release!: () => void;
    const first = q.run(['x'], () => new Promise<void>((r) => (release = r)));
    const job = (keys: string[], name: string, known = false) =>
      outcome(q.run(keys, async () => void order.push(name), undefined, known));
    const stranger = job(['s'], 'stranger');
    const owner = job(['#7', 'o'], 'owner', true);
    // Its account's lane holds one; the refused ask still counts against the account.
    expect(await job(['#7', 'o2'], 'owner-again', true)).toBe(refused);
    const member = job(['#8', 'm'], 'member', true);
    release();
    await first;
    expect(await Promise.all([stranger, owner, member])).toEqual(['ran', 'ran', 'ran']);
    expect(order).toEqual(['member', 'stranger', 'owner']);
  });

  describe('during floods', () => {
    let srv: TestServer;
    let checks = 0;
    // Each test gets a server of its own, so neither queued guesses nor limits from one flood
    // reach the next.
    beforeEach(async () => {
      checks = 0;
      // Slow enough that the floods queue.
      srv = await startTestServer({ hashCost: 15, onSecretCheck: () => checks++ });
    });
    afterEach(() => srv.close());

    test('the owner on an address of its own is served in turn, not after every queued guess', async () => {
      // The requests are started without waiting for them, so all of them compete with the owner.
      // Each uses a username of its own, which keeps the limits per account out of the picture.
      const flood = [];
      for (let a = 0; a < 6; a++) {
        for (let i = 0; i < 30; i++) {
          flood.push(
            send(`${srv.url}/api/auth/login`, {
              from: `127.0.1.${a + 1}`,
              body: { username: `ghost${a}_${i}`, password: 'x' },
            }),
          );
        }
      }
      await sleep(50);
      // Checks already finished do not delay the owner, so the count starts from here.
      const atSend = checks;
      const owner = await send(`${srv.url}/api/auth/login`, {
        from: '127.0.2.1',
        body: { username: 'demo', password: 'demo-pass' },
      });
      const checksBeforeOwner = checks - atSend;
      const answers = await Promise.all(flood);
      expect(owner.status).toBe(200);
      // Queued behind one turn of each flooding address (plus what ran while its request came in), not behind all 180.
      expect(checksBeforeOwner).toBeLessThanOrEqual(20);
      // Each guess is either checked and found wrong (401) or turned away (429); none may fail in
      // another way.
      expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
      // Shows that the flood really overfilled the queue. Without it, the owner's quick answer
      // could simply mean an idle server.
      expect(answers.filter((a) => a.body.error === TOO_MANY_AT_ONCE).length).toBeGreaterThan(100);
    });

    test('guesses for an account waiting in the queue hold none of its check slots', async () => {
      const flood = [];
      for (let a = 0; a < 10; a++) {
        for (let i = 0; i < 30; i++) {
          flood.push(
            send(`${srv.url}/api/auth/login`, {
              from: `127.0.3.${a + 1}`,
              body: { username: `nobody${a}_${i}`, password: 'x' },
            }),
          );
        }
      }
      await sleep(50);
      // Two wrong guesses for the owner's account, each from an address of its own, join the queue
      // behind the flood and are still waiting when the owner signs in.
      const guesses = [1, 2].map((n) =>
        send(`${srv.url}/api/auth/login`, { from: `127.0.4.${n}`, body: { username: 'demo', password: `guess${n}` } }),
      );
      // Gives the guesses time to arrive, so that they are ahead of the owner.
      await sleep(20);
      const owner = await send(`${srv.url}/api/auth/login`, {
        from: '127.0.5.1',
        body: { username: 'demo', password: 'demo-pass' },
      });
      // If waiting guesses took up the account's check slots, this sign-in would be refused with
      // 429.
      expect(owner.status).toBe(200);
      // The guesses were not dropped in the owner's favour: both were checked in the end.
      expect((await Promise.all(guesses)).map((g) => g.status)).toEqual([401, 401]);
      await Promise.all(flood);
    });
  });
});

describe('guesses spread over many addresses', () => {
  // The server's time is moved by hand. It is not set back between tests, which does no harm
  // because each test starts a new server.
  let clock = Date.parse('2025-09-01T00:00:00Z');
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer({ clock: () => clock, trustProxy: '127.0.0.1' });
  });
  afterEach(() => srv.close());

  const reset = (securityAnswer: string, from: string, headers: Record<string, string> = {}) =>
    send(`${srv.url}/api/auth/reset-password`, {
      from,
      headers,
      body: { username: 'demo', securityAnswer, newPassword: 'taken-over' },
    });

  test('an account has a ceiling over all addresses that slows guesses; the owner’s browser passes it', async () => {
    // The owner signed in on this browser before: it holds the device cookie.
    const signIn = await send(`${srv.url}/api/auth/login`, { body: { username: 'demo', password: 'demo-pass' } });
    // Takes just the name and value out of Set-Cookie; the attributes after the semicolon do not
    // belong in a Cookie header.
    const device = /device=[^;]+/.exec(String(signIn.headers['set-cookie']))?.[0];
    expect(device).toBeTruthy();
    const { account, delayMs } = LIMITS.answer;
    const answers = [];
    // Sent one after the other, since the slices below depend on the order, and each from a new
    // address, so no limit per address gets in the way. The clock stands still meanwhile.
    for (let i = 0; i < 40; i++) answers.push((await reset(`guess-${i}`, `127.0.6.${i + 1}`)).status);
    // A 400 means the answer was checked and found wrong, a 429 that it was not accepted for
    // checking.
    expect(answers.slice(0, account.max)).toEqual(Array(account.max).fill(400));
    // Past the ceiling one guess goes through per delay, from whatever address.
    expect(answers.slice(account.max).filter((s) => s === 400)).toHaveLength(1);
    // Even the right answer is turned away while the wait runs, so a guesser learns nothing from
    // the refusal.
    expect((await reset('demo-answer', '127.0.7.1')).body.error).toBe(TOO_MANY_ATTEMPTS);
    // The wait doubles with each failure past the ceiling: one more failure, twice the delay.
    clock += delayMs;
    // One failure past the ceiling has made the wait two delays, so after one delay the guess is
    // still refused.
    expect((await reset('guess-late', '127.0.7.2')).status).toBe(429);
    clock += delayMs;
    // Two delays have now passed and the guess is checked, so the refused tries in between did not
    // lengthen the wait. Being wrong, it doubles the wait to four delays.
    expect((await reset('guess-late', '127.0.7.2')).status).toBe(400);
    clock += 3 * delayMs;
    // Three of the four delays have passed, which is not enough.
    expect((await reset('guess-later', '127.0.7.3')).status).toBe(429);
    // The owner's browser is let through at once.
    expect((await reset('demo-answer', '127.0.7.4', { Cookie: device! })).status).toBe(200);
  });

  test('a forged or another account’s device cookie passes nothing', async () => {
    const signIn = await send(`${srv.url}/api/auth/login`, { body: { username: 'admin', password: 'admin-pass' } });
    const adminDevice = /device=[^;]+/.exec(String(signIn.headers['set-cookie']))![0];
    // One guess more than the ceiling allows, so the account is in its wait when the cookies are
    // tried.
    for (let i = 0; i < LIMITS.answer.account.max + 1; i++) await reset(`guess-${i}`, `127.0.8.${i + 1}`);
    // A real cookie of another account, the same cookie with its last character changed, and an
    // invented one. The replacement picks 1 for 0 and 0 for anything else, so the result is
    // certain to differ. Each goes with the right answer, so only the cookie can be why it fails.
    for (const cookie of [adminDevice, adminDevice.replace(/.$/, (c) => (c === '0' ? '1' : '0')), 'device=2.x.00']) {
      expect((await reset('demo-answer', '127.0.8.99', { Cookie: cookie })).status).toBe(429);
    }
  });

  test('a reset or a password change ends every other browser’s exemption; a cookie has a lifetime', async () => {
    const signIn = (password: string, from: string, cookie?: string) =>
      send(`${srv.url}/api/auth/login`, {
        headers: { 'X-Forwarded-For': from, ...(cookie ? { Cookie: cookie } : {}) },
        body: { username: 'demo', password },
      });
    const deviceOf = (a: { headers: Record<string, unknown> }) =>
      /device=[^;]+/.exec(String(a.headers['set-cookie']))![0];
    const pastCeiling = async (prefix: string) => {
      for (let i = 0; i <= LIMITS.password.account.max; i++) await signIn(`wrong-${i}`, `${prefix}.${i + 1}`);
    };
    const a = await signIn('demo-pass', '198.51.100.1');
    const stolen = deviceOf(a);
    const b = await signIn('demo-pass', '198.51.100.2');
    await pastCeiling('10.2.0');
    expect((await signIn('demo-pass', '198.51.100.3')).status).toBe(429);
    expect((await signIn('demo-pass', '198.51.100.9', stolen)).status).toBe(200);

    // The owner changes the password on browser b: b keeps an exemption, the thief's cookie has none.
    const change = await send(`${srv.url}/api/auth/change-password`, {
      headers: { 'X-Forwarded-For': '198.51.100.2', Authorization: `Bearer ${b.body.token}` },
      body: { currentPassword: 'demo-pass', newPassword: 'changed-pass' },
    });
    expect(change.status).toBe(200);
    const kept = deviceOf(change);
    expect((await signIn('changed-pass', '198.51.100.9', stolen)).status).toBe(429);
    expect((await signIn('changed-pass', '198.51.100.2', kept)).status).toBe(200);

    // A reset from a new browser ends b's exemption in turn.
    const reset = await send(`${srv.url}/api/auth/reset-password`, {
      headers: { 'X-Forwarded-For': '198.51.100.4' },
      body: { username: 'demo', securityAnswer: 'demo-answer', newPassword: 'reset-pass' },
    });
    expect(reset.status).toBe(200);
    expect((await signIn('reset-pass', '198.51.100.2', kept)).status).toBe(429);
    const fresh = deviceOf(reset);
    expect((await signIn('reset-pass', '198.51.100.4', fresh)).status).toBe(200);

    // A year later the cookie counts for nothing.
    const latest = deviceOf(await signIn('reset-pass', '198.51.100.4', fresh));
    clock += 366 * 24 * 3600 * 1000;
    await pastCeiling('10.3.0');
    expect((await signIn('reset-pass', '198.51.100.4', latest)).status).toBe(429);
  });

  test('IPv6 clients are counted by their /64', async () => {
    const signIn = (username: string, xff: string) =>
      send(`${srv.url}/api/auth/login`, {
        headers: { 'X-Forwarded-For': xff },
        body: { username, password: 'wrong' },
      });
    // Every try has a new username and a new address within one /64, so the only count that fills
    // up is the one for the network.
    for (let i = 0; i < LIMITS.password.address.max; i++) {
      expect((await signIn(`v6ghost${i}`, `2001:db8:1:2::${(i + 1).toString(16)}`)).status).toBe(401);
    }
    // The first four groups are unchanged and only the lower half differs, so this is still the
    // same client.
    expect((await signIn('v6ghost_more', '2001:db8:1:2:ffff::1')).body.error).toBe(TOO_MANY_ATTEMPTS);
    // The fourth group is 3 and no longer 2: another /64 with a count of its own, so the password
    // is checked again.
    expect((await signIn('v6ghost_more', '2001:db8:1:3::1')).status).toBe(401);
    // The key must not depend on the spelling: leading zeros and the "::" shorthand stand for the
    // same first four groups.
    expect(clientKey('2001:db8:1:2:aaaa:bbbb:cccc:dddd')).toBe(clientKey('2001:0db8:0001:0002::1'));
    // An IPv4 client on an IPv6 socket shows up in the mapped form and has to share its count with
    // the plain one.
    expect(clientKey('::ffff:127.0.0.1')).toBe('127.0.0.1');
  });
});

describe('behind a reverse proxy', () => {
  let proxied: TestServer;
  let direct: TestServer;
  beforeAll(async () => {
    // Two servers that differ only in the proxy setting, so the same requests can be compared on
    // both.
    [proxied, direct] = await Promise.all([startTestServer({ trustProxy: '127.0.0.1' }), startTestServer()]);
  });
  afterAll(async () => {
    await proxied.close();
    await direct.close();
  });

  // Uses up the sign-in limit of one address. The first header entry rotates through five values
  // while the last stays the same; a server that ignores the header sees only 127.0.0.1.
  const wrongs = async (srv: TestServer) => {
    for (let i = 0; i < LIMITS.password.address.max; i++) {
      await send(`${srv.url}/api/auth/login`, {
        headers: { 'X-Forwarded-For': `203.0.113.${(i % 5) + 1}, 198.51.100.7` },
        body: { username: `nobody${i}`, password: 'x' },
      });
    }
  };

  test('the client address comes from X-Forwarded-For only when the proxy is trusted', async () => {
    await wrongs(proxied);
    const member = (srv: TestServer, xff: string) =>
      send(`${srv.url}/api/auth/login`, {
        headers: { 'X-Forwarded-For': xff },
        body: { username: 'demo', password: 'demo-pass' },
      });
    // Through the proxy one attacker's limit is theirs alone.
    expect((await member(proxied, '198.51.100.8')).status).toBe(200);
    // Without the setting the header is not believed: every request is the socket's address.
    await wrongs(direct);
    expect((await member(direct, '198.51.100.8')).status).toBe(429);
  });

  // The first two would trust everyone, /99 is no valid IPv4 prefix length, and a host name is no
  // address. All of them throw, so a mistyped setting cannot pass unnoticed.
  test.each(['true', '*', '10.0.0.0/99', 'proxy.example'])('TRUST_PROXY=%s is refused', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/TRUST_PROXY/);
  });
});

describe('smaller gaps', () => {
  let srv: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    srv = await startTestServer({
      log: true,
      logStream: new Writable({
        // Keeps the log in memory. done has to be called for each chunk, or the stream would hand
        // over no further ones.
        write(chunk: Buffer, _enc, done) {
          lines.push(chunk.toString('utf8'));
          done();
        },
      }),
    });
  });
  afterAll(() => srv.close());

  test('security-question look-ups and wrong invite codes are limited per address', async () => {
    const lookup = () => send(`${srv.url}/api/auth/forgot-password`, { from: '127.0.9.1', body: { username: 'demo' } });
    // Exactly the allowed number succeeds, and the next one fails. Looking up the same name from
    // another address then still works, so the count belongs to the address and not to the
    // account.
    for (let i = 0; i < LIMITS.lookup.max; i++) expect((await lookup()).status).toBe(200);
    expect((await lookup()).body.error).toBe(TOO_MANY_ATTEMPTS);
    expect(
      (await send(`${srv.url}/api/auth/forgot-password`, { from: '127.0.9.2', body: { username: 'demo' } })).status,
    ).toBe(200);

    const register = (inviteCode: string) =>
      send(`${srv.url}/api/auth/register`, {
        from: '127.0.9.3',
        body: {
          inviteCode,
          username: 'newcomer',
          nickname: '新人',
          password: 'secret-pass',
          securityQuestion: '你的家乡是哪里？',
          securityAnswer: 'x',
        },
      });
    for (let i = 0; i < LIMITS.inviteCode.max; i++) expect((await register(`wrong${i}`)).status).toBe(400);
    // The code differs from those before it, but the message is that of the limit, so the refusal
    // comes from the count.
    expect((await register('invite-code')).body.error).toBe(TOO_MANY_ATTEMPTS);
  });

  test('open multipart uploads are capped per member', async () => {
    const token = await login(srv.url, 'demo', 'demo-pass');
    const cookie = uploadCookie(
      await call(srv.url, 'POST', '/api/auth/upload', { token, body: { code: 'UPLOAD-CODE' } }),
    )!;
    // Only opens an upload; no parts are sent and nothing is completed, so each call leaves one
    // more open.
    const init = () =>
      call(srv.url, 'POST', '/api/upload/multipart/init', {
        token,
        cookie,
        body: { fileName: 'v.mp4', contentType: 'video/mp4' },
      });
    const opened = [];
    // What init returns is kept, because abort takes it back as its body.
    for (let i = 0; i < MAX_OPEN_UPLOADS; i++) opened.push((await init()).body.data);
    const past = await init();
    expect([past.status, past.body.error]).toEqual([429, TOO_MANY_AT_ONCE]);
    // Aborting one upload frees one place, which the next init takes. The cap is on uploads open
    // at the same time, not on how many were ever started.
    await call(srv.url, 'POST', '/api/upload/multipart/abort', { token, cookie, body: opened[0] });
    expect((await init()).status).toBe(200);
  });

  test('the log has no query strings; every answer names its referrer policy', async () => {
    const years = await fetch(`${srv.url}/api/years?X-Amz-Signature=feedbeef`);
    expect(years.headers.get('referrer-policy')).toBe('same-origin');
    // This server has no HTTPS public URL, so it must not tell browsers to insist on HTTPS.
    expect(years.headers.get('strict-transport-security')).toBeNull();
    // Log lines may reach the stream a little after the answer, so the test waits before reading
    // them.
    await sleep(50);
    const log = lines.join('');
    // The path has to be there first: in an empty log, the missing query value would prove
    // nothing.
    expect(log).toContain('/api/years');
    expect(log).not.toContain('feedbeef');
  });
});

describe('behind an HTTPS origin', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // The requests below still go over plain HTTP, so Secure and HSTS can only follow from this
    // setting.
    srv = await startTestServer({ publicUrl: 'https://memories.example' });
  });
  afterAll(() => srv.close());

  test('one Set-Cookie, with Secure, and HSTS', async () => {
    const signIn = await fetch(`${srv.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo-pass' }),
    });
    expect(signIn.headers.get('strict-transport-security')).toMatch(/max-age=\d+/);
    const { token } = (await signIn.json()) as { token: string };
    const code = await fetch(`${srv.url}/api/auth/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ code: 'UPLOAD-CODE' }),
    });
    // Returns each Set-Cookie header as its own entry, so a second one would show up in the count.
    const cookies = code.headers.getSetCookie();
    expect(cookies).toHaveLength(1);
    // Secure has to be the last attribute for this pattern to match.
    expect(cookies[0]).toMatch(/^auth_token=[^;]+;.*; Secure$/);
  });
});
