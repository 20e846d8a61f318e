// Keeps the app's own files so that it still opens while the service cannot be
// reached. Service calls and media are never cached here: the app has its own
// answer cache for those.
const SHELL = 'tessivo-shell-v1';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((c) => c.add('/'))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k.startsWith('tessivo-shell-') && k !== SHELL).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

function isAppFile(url) {
  if (url.origin !== self.location.origin) return false;
  const p = url.pathname;
  return !(p.startsWith('/api/') || p.startsWith('/storage/') || p.startsWith('/app/') || p === '/sw.js');
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!isAppFile(url)) return;
  const navigation = req.mode === 'navigate';
  const key = navigation ? '/' : req;
  // Network first, so a new build is picked up at once; the copy serves offline.
  event.respondWith(
    fetch(req)
      .then((res) => {
        if (res.ok) {
          const copy = res.clone();
          caches.open(SHELL).then((c) => c.put(key, copy));
        }
        return res;
      })
      .catch(() => caches.match(key).then((hit) => hit || Response.error())),
  );
});
