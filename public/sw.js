// Keeps the app's own build files, and serves the app from them: a visit opens
// from this copy without waiting for the network, and still opens while the
// service cannot be reached. Only the files of the build are ever stored:
// service calls, media, storage and /app/ answers never are (the app has its
// own answer cache for those, and media URLs carry signatures that expire).
//
// The build writes its id and its file list over the two lines below
// (scripts/build_web.mjs); a new build is a new worker with a new cache. A new
// worker installs in the background and waits: the pages keep the build they
// started with until the member takes the update ("立即更新" asks the waiting
// worker to take over) or every page of the app has closed.
const BUILD = 'dev';
const PRECACHE = ['/'];

const PREFIX = 'tessivo-shell-';
const SHELL = PREFIX + BUILD;
const FILES = new Set(PRECACHE);
/** The service's own paths: never stored, never answered from the store. */
const SERVICE_PATH = /^\/(api|media|storage|app)(\/|$)/;

/** Where a stored script keeps its own type (it is stored under a neutral one, see `storable`). */
const TYPE_KEPT = 'x-tessivo-type';
const SCRIPT_TYPE = /javascript/i;

/**
 * A response as it is stored. Chrome compiles every function of a script put
 * in the store while the worker installs, and a page served that response then
 * reads the whole compiled code back in one long task per script, its slowest
 * part: a script is stored under a neutral type instead (see `served`).
 */
function storable(res) {
  const type = res.headers.get('content-type') || '';
  if (!SCRIPT_TYPE.test(type)) return res;
  return new Response(res.body, {
    status: res.status,
    statusText: res.statusText,
    headers: retyped(res, 'application/octet-stream', type),
  });
}

/**
 * A stored response as the page gets it: a script with its own type again, as
 * a new response, which the page compiles in the background as it arrives, as
 * from the network (an older copy's script, stored with its type, too).
 */
function served(hit) {
  const own = hit.headers.get(TYPE_KEPT);
  const type = hit.headers.get('content-type') || '';
  if (!own && !SCRIPT_TYPE.test(type)) return hit;
  return new Response(hit.body, {
    status: hit.status,
    statusText: hit.statusText,
    headers: retyped(hit, own || type, null),
  });
}

/** The headers of `res` with `type` as its type and `kept` (or none) kept aside; the body is decoded already. */
function retyped(res, type, kept) {
  const headers = new Headers(res.headers);
  headers.set('content-type', type);
  if (kept) headers.set(TYPE_KEPT, kept);
  else headers.delete(TYPE_KEPT);
  headers.delete('content-encoding');
  headers.delete('content-length');
  return headers;
}

/** A file whose name carries its content's hash: the copy the page already fetched is the same. */
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/;

/**
 * Stores every file of the build, reporting each one. A hashed file never
 * changes under its name, so it is taken from any copy that has it (an older
 * build's included), else from the browser's HTTP cache when the page has
 * fetched it already; the others are fetched afresh.
 */
async function storeAll(report) {
  const cache = await caches.open(SHELL);
  let done = 0;
  report(done, PRECACHE.length);
  // A few at a time: the files are many but small, the fonts a few hundred KB.
  const queue = PRECACHE.slice();
  async function worker() {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      const hashed = HASHED.test(path);
      const kept = hashed ? await caches.match(path) : undefined;
      const res =
        kept ?? (await fetch(new Request(path, { cache: hashed ? 'default' : 'reload', credentials: 'same-origin' })));
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
      await cache.put(path, storable(res));
      report(++done, PRECACHE.length);
    }
  }
  await Promise.all([worker(), worker(), worker(), worker()]);
}

async function tellPages(message) {
  const pages = await self.clients.matchAll({ includeUncontrolled: true, type: 'window' });
  for (const page of pages) page.postMessage(message);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    storeAll((done, total) => tellPages({ type: 'tessivo-shell-progress', build: BUILD, done, total })).then(() => {
      // The first worker has no pages running an older build: it takes over at once.
      if (!self.registration.active) return self.skipWaiting();
    }),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data) return;
  // "立即更新": the waiting worker of a new build takes over; the page reloads into it.
  if (data.type === 'tessivo-shell-take-over') {
    event.waitUntil(self.skipWaiting());
    return;
  }
  // A fresh copy of the build ("立即更新" when the worker itself did not change).
  const port = event.ports && event.ports[0];
  if (!port || data.type !== 'tessivo-shell-refresh') return;
  event.waitUntil(
    storeAll((done, total) => port.postMessage({ type: 'progress', done, total })).then(
      () => port.postMessage({ type: 'done', build: BUILD }),
      (e) => port.postMessage({ type: 'failed', message: String((e && e.message) || e) }),
    ),
  );
});

/** The cache key of a request for one of the build's own files, or null. */
function buildFileOf(req) {
  if (req.method !== 'GET') return null;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return null;
  // Pages of the app (/timeline, /settings …) are all its one page.
  if (req.mode === 'navigate') return SERVICE_PATH.test(url.pathname) ? null : '/';
  return FILES.has(url.pathname) ? url.pathname : null;
}

/** The build's file from this build's copy; from the network (and into the copy) when it is missing. */
async function fromCopy(event, key) {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(key);
  if (hit) return served(hit);
  const res = await fetch(event.request);
  if (res.ok && res.type === 'basic') {
    const copy = res.clone();
    event.waitUntil(cache.put(key, storable(copy)));
  }
  return res;
}

self.addEventListener('fetch', (event) => {
  const key = buildFileOf(event.request);
  if (key === null) return;
  event.respondWith(fromCopy(event, key));
});
