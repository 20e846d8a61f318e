// The service worker (public/sw.js) stores every file of the build when it
// installs and serves the app from that copy; these are the page's ends of it.
// A new build's worker installs in the background and waits: taking the
// update moves the app to it.

const SCRIPT = '/sw.js';

/** Registers the service worker that keeps the app's own files for offline starts. */
export function registerOfflineShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Registration failures only cost the offline start; start-up goes on, and the log says why.
  navigator.serviceWorker
    .register(SCRIPT, { scope: '/' })
    .catch((e: unknown) => console.warn('The offline app files could not be registered:', e));
}

type ShellMessage =
  | { type: 'tessivo-shell-progress' | 'progress'; done: number; total: number }
  | { type: 'done' }
  | { type: 'failed'; message: string };

const share = (m: { done: number; total: number }) => (m.total > 0 ? m.done / m.total : 1);

/** Waits until a new build's worker has stored its files, then moves the app to it (forwarding its progress). */
function whenActive(worker: ServiceWorker, onProgress: (fraction: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (e: MessageEvent<ShellMessage>) => {
      if (e.source === worker && e.data?.type === 'tessivo-shell-progress') onProgress(share(e.data));
    };
    const finish = (error?: Error) => {
      navigator.serviceWorker.removeEventListener('message', onMessage);
      worker.removeEventListener('statechange', onState);
      if (error) reject(error);
      else resolve();
    };
    const onState = () => {
      // Stored and waiting for the pages of the older build: it takes over now.
      if (worker.state === 'installed') {
        onProgress(1);
        worker.postMessage({ type: 'tessivo-shell-take-over' });
      }
      if (worker.state === 'activated') finish();
      else if (worker.state === 'redundant') finish(new Error('the new app files could not be stored'));
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    worker.addEventListener('statechange', onState);
    onState();
  });
}

/** Asks the active worker to fetch every file of its build afresh. */
function refreshThrough(worker: ServiceWorker, onProgress: (fraction: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e: MessageEvent<ShellMessage>) => {
      const m = e.data;
      if (m.type === 'progress' || m.type === 'tessivo-shell-progress') onProgress(share(m));
      else if (m.type === 'done') {
        channel.port1.close();
        resolve();
      } else if (m.type === 'failed') {
        channel.port1.close();
        reject(new Error(m.message));
      }
    };
    worker.postMessage({ type: 'tessivo-shell-refresh' }, [channel.port2]);
  });
}

export async function refreshOfflineShell(onProgress: (fraction: number) => void): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const registration =
    (await navigator.serviceWorker.getRegistration('/')) ??
    (await navigator.serviceWorker.register(SCRIPT, { scope: '/' }));
  // A new build has a new worker (its file list differs): it stores the new files as it installs.
  await registration.update();
  const fresh = registration.installing ?? registration.waiting;
  if (fresh) return whenActive(fresh, onProgress);
  const active = registration.active;
  if (!active) throw new Error('no service worker is running');
  return refreshThrough(active, onProgress);
}
