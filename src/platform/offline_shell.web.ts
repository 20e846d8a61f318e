/** Registers the service worker that keeps the app's own files for offline starts. */
export function registerOfflineShell(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Registration failures only cost the offline start.
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
