// Floods that must not keep the owner out of sign-in: members' own accounts holding the
// hash queue with their device cookies, strangers keeping the queue full, and bots that
// keep an account past its ceiling of guesses. Real HTTP from many loopback addresses.
import { startTestServer, type TestServer } from '../../../server/src/app';
import { LIMITS, TOO_MANY_ATTEMPTS } from '../../../server/src/limits';
import { send, type RawAnswer } from './helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const deviceOf = (a: RawAnswer) => /device=[^;]+/.exec(String(a.headers['set-cookie']))?.[0];

/** Runs `one` in `loops` loops until `stop()`, waiting a little after a refusal; resolves to the statuses. */
async function keepUp(loops: number, one: (i: number) => Promise<RawAnswer>, stop: () => boolean) {
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      while (!stop()) {
        const a = await one(i).catch(() => ({ status: 0 }) as RawAnswer);
        statuses.push(a.status);
        if (a.status !== 200 && a.status !== 401) await sleep(20);
      }
    }),
  );
  return statuses;
}

describe('the hash queue under a kept-up flood', () => {
  let srv: TestServer;
  let checks = 0;
  beforeEach(async () => {
    checks = 0;
    // Slow enough that the floods queue.
    srv = await startTestServer({ hashCost: 15, onSecretCheck: () => checks++ });
  });
  afterEach(() => srv.close());

  const signIn = (from: string, username: string, password: string, cookie?: string) =>
    send(`${srv.url}/api/auth/login`, {
      from,
      body: { username, password },
      headers: cookie ? { Cookie: cookie } : {},
    });

  test('members signing in with their own cookies leave a new browser its turn, and the owner’s browser too', async () => {
    const members = Array.from({ length: 17 }, (_, i) => `member${i}`);
    const devices: string[] = [];
    for (const [i, username] of members.entries()) {
      const from = `127.0.30.${i + 1}`;
      const registered = await send(`${srv.url}/api/auth/register`, {
        from,
        body: {
          inviteCode: srv.passwords.inviteCode,
          username,
          nickname: username,
          password: 'member-pass',
          securityQuestion: '你的家乡是哪里？',
          securityAnswer: 'x',
        },
      });
      expect(registered.status).toBe(200);
      devices.push(deviceOf(await signIn(from, username, 'member-pass'))!);
    }
    const ownerDevice = deviceOf(await signIn('127.0.31.1', 'demo', 'demo-pass'))!;
    let stopped = false;
    // Four sign-ins in flight per account, right passwords and their own cookies: no failure counted.
    const flood = keepUp(
      members.length * 4,
      (i) =>
        signIn(
          `127.0.30.${(i % members.length) + 1}`,
          members[i % members.length]!,
          'member-pass',
          devices[i % members.length],
        ),
      () => stopped,
    );
    await sleep(400);
    const fresh = signIn('127.0.32.1', 'demo', 'demo-pass').then((a) => ({ status: a.status }));
    const known = signIn('127.0.31.1', 'demo', 'demo-pass', ownerDevice).then((a) => ({
      status: a.status,
      at: Date.now(),
    }));
    const answered = await Promise.race([Promise.all([fresh, known]), sleep(4000).then(() => null)]);
    stopped = true;
    const statuses = await flood;
    const [newBrowser, ownBrowser] = await Promise.all([fresh, known]);
    expect([newBrowser.status, ownBrowser.status]).toEqual([200, 200]);
    // Both came through while the flood still ran, not after it.
    expect(answered).not.toBeNull();
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(20);
  });

  test('strangers retrying after every refusal cannot keep a new browser out', async () => {
    let stopped = false;
    // More addresses than the hashes run meanwhile: most have had none, but all keep asking.
    const flood = keepUp(
      400,
      (i) => signIn(`127.0.40.${(i % 200) + 1}`, `ghost_${i}_${Date.now() % 100_000}`, 'guess'),
      () => stopped,
    );
    await sleep(800);
    const owner = await signIn('127.0.41.1', 'demo', 'demo-pass');
    stopped = true;
    const statuses = await flood;
    expect(owner.status).toBe(200);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(100);
    // Guesses stay within the limits of the flood's addresses.
    expect(checks).toBeLessThanOrEqual(200 * LIMITS.password.address.max + 2);
  });
});

describe('past an account’s ceiling', () => {
  let clock = Date.parse('2025-10-01T00:00:00Z');
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer({ clock: () => clock, trustProxy: '127.0.0.1' });
  });
  afterEach(() => srv.close());

  const kinds = [
    {
      kind: 'password',
      rules: LIMITS.password,
      path: '/api/auth/login',
      body: (secret: string) => ({ username: 'demo', password: secret }),
      right: 'demo-pass',
      wrongStatus: 401,
    },
    {
      kind: 'answer',
      rules: LIMITS.answer,
      path: '/api/auth/reset-password',
      body: (secret: string) => ({ username: 'demo', securityAnswer: secret, newPassword: 'new-pass-1' }),
      right: 'demo-answer',
      wrongStatus: 400,
    },
  ];

  test.each(kinds.flatMap((k) => [0, 3].map((joinAfter) => ({ ...k, joinAfter }))))(
    'bots asking from a pool of addresses leave the round to the owner’s new browser ($kind, after $joinAfter min)',
    async (k) => {
      const ask = (secret: string, xff: string) =>
        send(`${srv.url}${k.path}`, { headers: { 'X-Forwarded-For': xff }, body: k.body(secret) });
      for (let i = 0; i < k.rules.account.max; i++)
        expect((await ask(`wrong-${i}`, `10.0.0.${i + 1}`)).status).toBe(k.wrongStatus);
      const pool = Array.from({ length: 10 }, (_, i) => `10.1.0.${i + 1}`);
      const owner = '198.51.100.50';
      const step = 10_000;
      const joinAt = clock + k.joinAfter * 60_000;
      let checked = 0;
      let ownerStatus = 0;
      // Every ten seconds each bot address asks, always before the owner, who joins at once or later.
      for (let t = 0; ownerStatus !== 200 && t < 60; t++, clock += step) {
        for (const a of pool) if ((await ask(`bot-${t}-${a}`, a)).status === k.wrongStatus) checked++;
        if (clock < joinAt) continue;
        const answer = await ask(k.right, owner);
        ownerStatus = answer.status;
        if (ownerStatus !== 200) expect(answer.body.error).toBe(TOO_MANY_ATTEMPTS);
      }
      expect(ownerStatus).toBe(200);
      // The owner waited one delay at most; the bots had one guess per delay before that, no more.
      expect(clock - joinAt).toBeLessThanOrEqual(k.rules.maxDelayMs);
      expect(checked).toBeGreaterThanOrEqual(1);
      expect(checked).toBeLessThanOrEqual(3);
    },
  );
});
