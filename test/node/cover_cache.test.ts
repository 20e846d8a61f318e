import { resolveObjectURL } from 'node:buffer';
import { CoverCache, COVER_STALE_MS } from '../../src/cover_cache';
import { startLocalServer, type LocalServer } from './local_server';

/** The browser's Cache Storage, in memory: entries keep their insertion order. */
class MemoryCacheStorage {
  readonly stores = new Map<string, Map<string, { body: ArrayBuffer; headers: [string, string][] }>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    const entries = store;
    const keyOf = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    return {
      async match(r: RequestInfo | URL) {
        const e = entries.get(keyOf(r));
        return e ? new Response(e.body.slice(0), { headers: e.headers }) : undefined;
      },
      async put(r: RequestInfo | URL, res: Response) {
        entries.set(keyOf(r), { body: await res.arrayBuffer(), headers: [...res.headers] });
      },
      async delete(r: RequestInfo | URL) {
        return entries.delete(keyOf(r));
      },
      async keys() {
        return [...entries.keys()].map((u) => new Request(u));
      },
    };
  }
}

let server: LocalServer;
let missing: Set<string>;
beforeEach(async () => {
  missing = new Set();
  server = await startLocalServer((req, res) => {
    if (missing.has(req.url)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(`image of ${req.url}`);
  });
});
afterEach(() => server.close());

function cacheOver(storage: MemoryCacheStorage, clock: { now: number }, limits = {}) {
  return new CoverCache(
    {
      caches: storage as unknown as CacheStorage,
      fetch: (input, init) => fetch(input, init),
      createObjectURL: (b) => URL.createObjectURL(b),
      revokeObjectURL: (u) => URL.revokeObjectURL(u),
      now: () => clock.now,
    },
    limits,
  );
}

const fetched = () => server.requests.length;
async function contentOf(objectUrl: string): Promise<string> {
  const blob = resolveObjectURL(objectUrl);
  if (!blob) throw new Error(`not a blob URL: ${objectUrl}`);
  return blob.text();
}

test('the settings of the one cover cache', () => {
  const c = cacheOver(new MemoryCacheStorage(), { now: 0 });
  expect([c.key, c.stalePeriodMs, c.maxFiles]).toEqual(['memoriesCovers', 90 * 24 * 3600 * 1000, 2000]);
});

test('an image is fetched once, kept under its full URL, and served from storage by a later process', async () => {
  const storage = new MemoryCacheStorage();
  const clock = { now: Date.UTC(2025, 0, 1) };
  const url = `${server.url}/covers/1.jpg?X-Amz-Signature=abc`;
  const first = cacheOver(storage, clock);
  const [a, b] = await Promise.all([first.resolve(url), first.resolve(url)]);
  expect(a).toBe(b);
  expect(await contentOf(a)).toBe('image of /covers/1.jpg?X-Amz-Signature=abc');
  expect(fetched()).toBe(1);
  expect([...storage.stores.get('memoriesCovers')!.keys()]).toEqual([url]);
  // No request headers are added.
  expect(server.requests[0].headers.authorization).toBeUndefined();

  clock.now += COVER_STALE_MS - 1;
  const later = cacheOver(storage, clock);
  expect(await contentOf(await later.resolve(url))).toBe('image of /covers/1.jpg?X-Amz-Signature=abc');
  expect(fetched()).toBe(1);
});

test('a stale image is fetched again; when that fails the stale copy still shows', async () => {
  const storage = new MemoryCacheStorage();
  const clock = { now: 1_000 };
  const url = `${server.url}/covers/2.jpg`;
  await cacheOver(storage, clock).resolve(url);
  clock.now += COVER_STALE_MS;
  await cacheOver(storage, clock).resolve(url);
  expect(fetched()).toBe(2);

  clock.now += COVER_STALE_MS;
  missing.add('/covers/2.jpg');
  const got = await cacheOver(storage, clock).resolve(url);
  expect(fetched()).toBe(3);
  expect(await contentOf(got)).toBe('image of /covers/2.jpg');
});

test('an image that cannot be fetched is not stored; the view gets the plain address', async () => {
  const storage = new MemoryCacheStorage();
  missing.add('/covers/gone.jpg');
  const url = `${server.url}/covers/gone.jpg`;
  expect(await cacheOver(storage, { now: 0 }).resolve(url)).toBe(url);
  expect(storage.stores.get('memoriesCovers')?.size ?? 0).toBe(0);
});

test('beyond the file limit the longest-stored images go first; a refreshed one counts as new', async () => {
  const storage = new MemoryCacheStorage();
  const clock = { now: 0 };
  const urls = ['a', 'b', 'c', 'd'].map((n) => `${server.url}/covers/${n}.jpg`);
  const limits = { maxFiles: 3, stalePeriodMs: 100 };
  for (const u of urls.slice(0, 3)) await cacheOver(storage, clock, limits).resolve(u);
  clock.now = 200;
  await cacheOver(storage, clock, limits).resolve(urls[0]); // refreshed: now the newest
  await cacheOver(storage, clock, limits).resolve(urls[3]);
  expect([...storage.stores.get('memoriesCovers')!.keys()]).toEqual([urls[2], urls[0], urls[3]]);
});

test('without Cache Storage the plain address is used', async () => {
  const c = new CoverCache({ fetch: (i, init) => fetch(i, init) });
  const url = `${server.url}/covers/3.jpg`;
  expect(await c.resolve(url)).toBe(url);
  expect(fetched()).toBe(0);
});
