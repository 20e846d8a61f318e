// Shared by app.config.ts (build time) and src/config.ts (run time).
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Returns the service origin without a trailing slash, or throws with a
 * message saying what is wrong. Only HTTPS, except plain HTTP on loopback.
 */
function checkBaseUrl(raw) {
  const hint = 'EXPO_PUBLIC_API_BASE_URL must be an https:// origin (http:// only for localhost or 127.0.0.1)';
  if (!raw || typeof raw !== 'string') throw new Error(`${hint}; it is not set.`);
  let url;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(`${hint}; "${raw}" is not a URL.`);
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`${hint}; "${raw}" is not a bare origin.`);
  }
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.origin;
  throw new Error(`${hint}; "${raw}" is not allowed.`);
}

module.exports = { checkBaseUrl };
