/*
 * Holds two cover caches to the same behaviour: one over the browser's Cache Storage, replaced
 * here by an in-memory class, and one over files with an index. Each turns an image URL into
 * something a view can show, a blob URL or a file path, and falls back to the plain URL when it
 * has nothing stored and cannot fetch. The local server's request count tells a stored image from
 * a downloaded one. Tests move time by changing a `clock` object, and a new cache over the same
 * storage plays a later process.
 */
import { resolveObjectURL } from 'node:buffer';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FileSystem } from '../../src/platform/contracts';
import { BrowserCoverCache, COVER_STALE_MS } from '../../src/platform/cover_cache.web';
import { FileCoverCache } from '../../src/platform/cover_cache.native';
import { NodeHttpClient, tempFileSystem } from '../platform_node';
import { startLocalServer, type LocalServer } from './local_server';

/** The browser's Cache Storage, in memory: entries keep their insertion order. */
class MemoryCacheStorage {
  readonly stores = new Map<string, Map<string, { body: ArrayBuffer; headers: [string, string][] }>>();
  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    // A constant keeps its type inside the functions below, whereas `store` could be undefined
    // again as far as the compiler knows.
    const entries = store;
    // Strings, URL objects and Requests all lead to the same key, so an entry stored by string can
    // be deleted with a Request from `keys`.
    const keyOf = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
    return {
      async match(r: RequestInfo | URL) {
        const e = entries.get(keyOf(r));
        // Each match hands out its own copy of the bytes, so reading one response leaves the
        // stored image intact.
        return e ? new Response(e.body.slice(0), { headers: e.headers }) : undefined;
      },
      async put(r: RequestInfo | URL, res: Response) {
        // Storing reads the response to its end, so a caller that still needs the body must clone
        // it first. Setting a key that exists leaves it at its old place in the Map; it moves to
        // the end only if it was deleted before.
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
/**
 * Holds paths as the server sees them, such as '/covers/2.jpg', and not full URLs. A listed path
 * is answered with 404.
 */
let missing: Set<string>;
beforeEach(async () => {
  missing = new Set();
  server = await startLocalServer((req, res) => {
    if (missing.has(req.url)) {
      res.writeHead(404).end();
      return;
    }
    // The body names the requested path and query, so a test can tell which image it was given.
    res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(`image of ${req.url}`);
  });
});
afterEach(() => server.close());

// ---------------------------------------------------------------------------
// In the browser: the Cache Storage

function cacheOver(storage: MemoryCacheStorage, clock: { now: number }, limits = {}) {
  return new BrowserCoverCache(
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

/**
 * Failed downloads count too, since the server records the request before its answer matters.
 */
const fetched = () => server.requests.length;
async function contentOf(objectUrl: string): Promise<string> {
  const blob = resolveObjectURL(objectUrl);
  // A plain address is no blob URL, so a test expecting a stored image fails here if the cache
  // fell back.
  if (!blob) throw new Error(`not a blob URL: ${objectUrl}`);
  return blob.text();
}

test('the settings of the browser cover cache', () => {
  const c = cacheOver(new MemoryCacheStorage(), { now: 0 });
  expect([c.key, c.stalePeriodMs, c.maxFiles]).toEqual(['memoriesCovers', 90 * 24 * 3600 * 1000, 2000]);
});

test('an image is fetched once, kept under its full URL, and served from storage by a later process', async () => {
  const storage = new MemoryCacheStorage();
  const clock = { now: Date.UTC(2025, 0, 1) };
  const url = `${server.url}/covers/1.jpg?X-Amz-Signature=abc`;
  const first = cacheOver(storage, clock);
  // The second call starts before the first has finished, so both must share one download.
  const [a, b] = await Promise.all([first.resolve(url), first.resolve(url)]);
  expect(a).toBe(b);
  expect(await contentOf(a)).toBe('image of /covers/1.jpg?X-Amz-Signature=abc');
  expect(fetched()).toBe(1);
  // The key includes the query, so the same image under a new signature is another entry.
  expect([...storage.stores.get('memoriesCovers')!.keys()]).toEqual([url]);
  // No request headers are added.
  expect(server.requests[0]!.headers.authorization).toBeUndefined();

  // One millisecond short of the limit the image is still fresh. At exactly the limit it is stale,
  // as the next test shows.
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
  // The third request proves that a refresh was tried before the stale copy was used.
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
  // At 200 the images stored at 0 are past their 100 ms. Resolving `a` again refreshes it and
  // moves it to the end, giving b, c, a. Adding `d` makes four, one over the limit, so `b` goes
  // and c, a, d remain. `c` is stale as well but stays: age alone does not remove an image.
  clock.now = 200;
  await cacheOver(storage, clock, limits).resolve(urls[0]!); // refreshed: now the newest
  await cacheOver(storage, clock, limits).resolve(urls[3]!);
  expect([...storage.stores.get('memoriesCovers')!.keys()]).toEqual([urls[2], urls[0], urls[3]]);
});

test('without Cache Storage the plain address is used', async () => {
  const c = new BrowserCoverCache({ fetch: (i, init) => fetch(i, init) });
  const url = `${server.url}/covers/3.jpg`;
  expect(await c.resolve(url)).toBe(url);
  // The cache does not download what it cannot keep; the view loads the address itself.
  expect(fetched()).toBe(0);
});

// ---------------------------------------------------------------------------
// On Android: files in the cache folder, with an index of their ages

describe('the Android cover cache', () => {
  let files: Awaited<ReturnType<typeof tempFileSystem>>;
  beforeEach(async () => {
    files = await tempFileSystem();
  });
  afterEach(() => files.cleanup());

  const http = new NodeHttpClient();
  // The default for `fs` is evaluated at each call, after beforeEach has set `files`. One test
  // passes its own file system instead.
  const fileCache = (clock: { now: number }, limits = {}, fs: FileSystem = files) =>
    new FileCoverCache({ files: fs, http, now: () => clock.now }, limits);
  const folder = async () => path.join(await files.temporaryDirectory(), 'memoriesCovers');
  const listing = async () => (await fsp.readdir(await folder())).sort();
  // An entry holds the full URL, the file name without its folder, and the time the image was
  // stored.
  const index = async (): Promise<{ entries: [string, string, number][] }> =>
    JSON.parse(await fsp.readFile(path.join(await folder(), 'index.json'), 'utf8'));
  const read = (p: string) => fsp.readFile(p, 'utf8');

  test('the settings of the Android cover cache', () => {
    const c = fileCache({ now: 0 });
    expect([c.key, c.stalePeriodMs, c.maxFiles]).toEqual(['memoriesCovers', 90 * 24 * 3600 * 1000, 2000]);
  });

  test('an image is fetched once into the cache folder, indexed by its full URL with its age, and served by a later process', async () => {
    const clock = { now: Date.UTC(2025, 0, 1) };
    const url = `${server.url}/covers/1.jpg?X-Amz-Signature=abc`;
    const first = fileCache(clock);
    const [a, b] = await Promise.all([first.resolve(url), first.resolve(url)]);
    expect(a).toBe(b);
    expect(path.dirname(a)).toBe(await folder());
    expect(await read(a)).toBe('image of /covers/1.jpg?X-Amz-Signature=abc');
    expect(fetched()).toBe(1);
    // No request headers are added.
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect((await index()).entries).toEqual([[url, path.basename(a), clock.now]]);

    clock.now += COVER_STALE_MS - 1;
    const later = fileCache(clock);
    expect(await later.resolve(url)).toBe(a);
    expect(fetched()).toBe(1);
    // Besides the image only the index is left, so no temporary file stays behind.
    expect(await listing()).toEqual([path.basename(a), 'index.json'].sort());
  });

  test('a stale image is fetched again into a new file; when that fails the stale copy still shows', async () => {
    const clock = { now: 1_000 };
    const url = `${server.url}/covers/2.jpg`;
    const old = await fileCache(clock).resolve(url);
    clock.now += COVER_STALE_MS;
    const fresh = await fileCache(clock).resolve(url);
    expect(fetched()).toBe(2);
    // The refresh gets a new file name, so the path returned earlier is no longer valid once the
    // old file has been removed.
    expect(fresh).not.toBe(old);
    // The replaced file is gone.
    expect(await listing()).toEqual([path.basename(fresh), 'index.json'].sort());
    expect((await index()).entries).toEqual([[url, path.basename(fresh), clock.now]]);

    clock.now += COVER_STALE_MS;
    missing.add('/covers/2.jpg');
    // The failed refresh must return the same path and leave the folder as it was.
    expect(await fileCache(clock).resolve(url)).toBe(fresh);
    expect(fetched()).toBe(3);
    expect(await read(fresh)).toBe('image of /covers/2.jpg');
    expect(await listing()).toEqual([path.basename(fresh), 'index.json'].sort());
  });

  test('an image that cannot be fetched is not stored; the view gets the plain address', async () => {
    missing.add('/covers/gone.jpg');
    const url = `${server.url}/covers/gone.jpg`;
    expect(await fileCache({ now: 0 }).resolve(url)).toBe(url);
    // The index is written even though no image was stored, and the failed download leaves no
    // partial file.
    expect(await listing()).toEqual(['index.json']);
    expect((await index()).entries).toEqual([]);
  });

  test('beyond the file limit the longest-stored images go first with their files; a refreshed one counts as new', async () => {
    const clock = { now: 0 };
    const urls = ['a', 'b', 'c', 'd'].map((n) => `${server.url}/covers/${n}.jpg`);
    const limits = { maxFiles: 3, stalePeriodMs: 100 };
    // Each image gets a new cache, so the order must be kept in the index file and not in memory.
    for (const u of urls.slice(0, 3)) await fileCache(clock, limits).resolve(u);
    clock.now = 200;
    await fileCache(clock, limits).resolve(urls[0]!); // refreshed: now the newest
    const d = await fileCache(clock, limits).resolve(urls[3]!);
    const entries = (await index()).entries;
    // `b` and `c` were both stored at 0, so it is their order in the index, not the time, that
    // makes `b` go first.
    expect(entries.map((e) => e[0])).toEqual([urls[2], urls[0], urls[3]]);
    expect(await listing()).toEqual([...entries.map((e) => e[1]), 'index.json'].sort());
    expect(await read(d)).toBe('image of /covers/d.jpg');
  });

  test('a file the system cleared from the cache folder is fetched again', async () => {
    const clock = { now: 0 };
    const url = `${server.url}/covers/5.jpg`;
    const cache = fileCache(clock);
    const first = await cache.resolve(url);
    // The index still lists the image after this, so the cache has to notice that the file itself
    // is gone.
    await fsp.rm(first);
    const again = await cache.resolve(url);
    expect(fetched()).toBe(2);
    expect(await read(again)).toBe('image of /covers/5.jpg');
  });

  test('downloads cut off by the end of the process leave no file behind after the next start', async () => {
    // Two images download at once; the process dies right after the second one's bytes reach the disk.
    let written = 0;
    // The object inherits everything from `files` and replaces only `writeBytes`, so the cache
    // made later over `files` writes normally.
    const dying: FileSystem = Object.create(files);
    dying.writeBytes = async (p, bytes) => {
      await files.writeBytes(p, bytes);
      // Index writes must go through uncounted; otherwise the first image could not be recorded,
      // or the index would be taken for the second image.
      if (p.endsWith('.tmp')) return; // the index, on its way to its place
      if (++written < 2) return;
      // This promise never settles. The bytes are on disk, but the cache never goes on to record
      // the file, just as if the process had ended there.
      return new Promise<void>(() => {});
    };
    const [six, eight] = [6, 8].map((n) => `${server.url}/covers/${n}.jpg`);
    const dyingCache = fileCache({ now: 0 }, {}, dying);
    // Only one of the two downloads can finish, so waiting for both would hang. Either may win,
    // which is why the content of the finished file is read below to learn which one it was.
    const finished = await Promise.race([dyingCache.resolve(six!), dyingCache.resolve(eight!)]);
    // The race can end before the second image has been written, and without that file there would
    // be nothing left over to clear away.
    while (written < 2) await new Promise((r) => setTimeout(r, 10));
    expect(await listing()).toHaveLength(3); // both images and the index

    const next = fileCache({ now: 1 });
    // Resolving a different image starts the new cache, which removes the file that the index does
    // not list.
    const other = await next.resolve(`${server.url}/covers/7.jpg`);
    expect(await listing()).toEqual([path.basename(finished), path.basename(other), 'index.json'].sort());
    // The finished image is served from its file; the cut-off one is fetched anew.
    const [done, cut] = (await read(finished)).endsWith('/covers/6.jpg') ? [six!, eight!] : [eight!, six!];
    expect(await next.resolve(done)).toBe(finished);
    expect(await read(await next.resolve(cut))).toBe(`image of ${new URL(cut).pathname}`);
    // Images 6, 8 and 7 cost one request each and the cut-off one a second; the finished image
    // adds none.
    expect(fetched()).toBe(4);
  });
});
