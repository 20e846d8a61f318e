import {
  COVER_CACHE_KEY,
  COVER_MAX_FILES,
  COVER_STALE_MS,
  type CoverCache,
  type CoverCacheLimits,
} from './cover_cache_common';

export { COVER_CACHE_KEY, COVER_MAX_FILES, COVER_STALE_MS, type CoverCache } from './cover_cache_common';

// In the browser the covers are kept in the Cache Storage and served to the
// image view as blob URLs.

/** When an entry was stored (milliseconds since the epoch). */
const STAMP_HEADER = 'x-cover-stamp';
/** Blob URLs kept alive for images shown in this session. */
const LIVE_URLS = 500;

export interface CoverCacheDeps {
  /** The browser's Cache Storage; absent where it is not offered. */
  caches?: CacheStorage;
  fetch: typeof fetch;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  now?: () => number;
}

export class BrowserCoverCache implements CoverCache {
  readonly key = COVER_CACHE_KEY;
  readonly stalePeriodMs: number;
  readonly maxFiles: number;

  private readonly _live = new Map<string, string>();
  private readonly _pending = new Map<string, Promise<string>>();
  private _store?: Promise<Cache>;

  constructor(
    private readonly deps: CoverCacheDeps,
    { stalePeriodMs = COVER_STALE_MS, maxFiles = COVER_MAX_FILES }: CoverCacheLimits = {},
  ) {
    this.stalePeriodMs = stalePeriodMs;
    this.maxFiles = maxFiles;
  }

  /** The address to hand the image view for `url`: a blob URL when stored. */
  resolve(url: string): Promise<string> {
    const live = this._live.get(url);
    if (live !== undefined) {
      // Most recently used last, so the oldest are released first.
      this._live.delete(url);
      this._live.set(url, live);
      return Promise.resolve(live);
    }
    const pending = this._pending.get(url);
    if (pending) return pending;
    const run = this._resolve(url).finally(() => this._pending.delete(url));
    this._pending.set(url, run);
    return run;
  }

  private get _now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private async _resolve(url: string): Promise<string> {
    const { caches, createObjectURL } = this.deps;
    // Without Cache Storage the browser's own HTTP cache is all there is.
    if (!caches || !createObjectURL) return url;
    let cache: Cache;
    try {
      this._store ??= caches.open(this.key);
      cache = await this._store;
    } catch {
      this._store = undefined;
      return url;
    }
    const hit = await cache.match(url).catch(() => undefined);
    if (hit && this._now - Number(hit.headers.get(STAMP_HEADER) ?? 0) < this.stalePeriodMs) {
      return this._keep(url, await hit.blob());
    }
    let blob: Blob;
    try {
      const res = await this.deps.fetch(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      blob = await res.blob();
    } catch {
      // A stale copy beats the placeholder; without one the view tries the address itself.
      if (hit) return this._keep(url, await hit.blob());
      return url;
    }
    await this._put(cache, url, blob).catch(() => undefined);
    return this._keep(url, blob);
  }

  private async _put(cache: Cache, url: string, blob: Blob): Promise<void> {
    const headers: Record<string, string> = { [STAMP_HEADER]: String(this._now) };
    if (blob.type) headers['content-type'] = blob.type;
    // Deleting first moves the entry to the end of the insertion order.
    await cache.delete(url);
    await cache.put(url, new Response(blob, { headers }));
    const keys = await cache.keys();
    // Entries come back in the order they were stored: the oldest go first.
    for (const req of keys.slice(0, Math.max(0, keys.length - this.maxFiles))) await cache.delete(req);
  }

  private _keep(url: string, blob: Blob): string {
    const objectUrl = this.deps.createObjectURL!(blob);
    this._live.set(url, objectUrl);
    while (this._live.size > LIVE_URLS) {
      const [oldUrl, oldObject] = this._live.entries().next().value as [string, string];
      this._live.delete(oldUrl);
      this.deps.revokeObjectURL?.(oldObject);
    }
    return objectUrl;
  }
}

let manager: CoverCache | undefined;

/** The process-wide cover cache, made on first use. */
export function coverCacheManager(): CoverCache {
  if (!manager) {
    // Cache Storage is offered only in secure contexts.
    const g = globalThis as unknown as { caches?: CacheStorage };
    manager = new BrowserCoverCache({
      caches: g.caches,
      fetch: (input, init) => fetch(input, init),
      createObjectURL: (blob) => URL.createObjectURL(blob),
      revokeObjectURL: (url) => URL.revokeObjectURL(url),
    });
  }
  return manager;
}
