import type { CoverCache } from './cover_cache_common';

export { COVER_CACHE_KEY, COVER_MAX_FILES, COVER_STALE_MS, type CoverCache } from './cover_cache_common';

// Resolved per target to cover_cache.native.ts (files in the cache folder) or
// cover_cache.web.ts (the browser's Cache Storage).

/** The process-wide cover cache, made on first use. */
export declare function coverCacheManager(): CoverCache;
