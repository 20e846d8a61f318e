// The one disk cache of memory covers and photos, shared by both targets. The
// types live here rather than in cover_cache.ts: under a target's module suffixes
// `./cover_cache` names that target's own file.

export const COVER_CACHE_KEY = 'memoriesCovers';
export const COVER_STALE_MS = 90 * 24 * 60 * 60 * 1000;
export const COVER_MAX_FILES = 2000;

export interface CoverCacheLimits {
  stalePeriodMs?: number;
  maxFiles?: number;
}

/** Images keyed by their full URL, fetched without added request headers. */
export interface CoverCache {
  /** Names the cache's store. */
  readonly key: string;
  /** A stored image older than this is fetched again. */
  readonly stalePeriodMs: number;
  /** At most this many images are kept; the longest-stored go first. */
  readonly maxFiles: number;
  /**
   * The address to hand the image view for `url`: the stored copy when there is
   * one, else `url` itself (then the view fetches it, and nothing is stored).
   */
  resolve(url: string): Promise<string>;
}
