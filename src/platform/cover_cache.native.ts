import { joinPath, type FileSystem, type HttpClient } from './contracts';
import {
  COVER_CACHE_KEY,
  COVER_MAX_FILES,
  COVER_STALE_MS,
  type CoverCache,
  type CoverCacheLimits,
} from './cover_cache_common';
import { fileSystem } from './files';
import { httpClient } from './http';

export { COVER_CACHE_KEY, COVER_MAX_FILES, COVER_STALE_MS, type CoverCache } from './cover_cache_common';

// On Android the covers are files in a folder of the cache directory named by
// the cache's key, and the image view is handed the file. An index file in the
// same folder maps each URL to its file and the time it was stored, oldest first.

export const INDEX_FILE_NAME = 'index.json';

/** Limit for an image's body once its head has arrived. */
const BODY_TIMEOUT_MS = 30_000;

export interface FileCoverCacheDeps {
  files: FileSystem;
  http: HttpClient;
  now?: () => number;
}

interface Entry {
  file: string;
  /** When it was stored (milliseconds since the epoch). */
  stamp: number;
}

/** The index file: the next file number, files to remove, and the entries in stored order. */
interface IndexFile {
  next: number;
  loose: string[];
  entries: [url: string, file: string, stamp: number][];
}

function readIndex(text: string): IndexFile {
  const value: unknown = JSON.parse(text);
  const v = value as Partial<IndexFile> | null;
  const isName = (f: unknown): f is string => typeof f === 'string' && /^c\d+$/.test(f);
  if (!v || typeof v !== 'object' || !Number.isSafeInteger(v.next) || !Array.isArray(v.entries)) {
    throw new Error('not a cover index');
  }
  const entries = v.entries.filter(
    (e): e is IndexFile['entries'][number] =>
      Array.isArray(e) && typeof e[0] === 'string' && isName(e[1]) && Number.isFinite(e[2]),
  );
  const loose = Array.isArray(v.loose) ? v.loose.filter(isName) : [];
  return { next: v.next as number, loose, entries };
}

export class FileCoverCache implements CoverCache {
  readonly key = COVER_CACHE_KEY;
  readonly stalePeriodMs: number;
  readonly maxFiles: number;

  /** The entries in the order they were stored: the first is the oldest. */
  private readonly _entries = new Map<string, Entry>();
  /**
   * Files referred to by no entry that may exist: downloads in flight and files
   * about to be removed. Saved in the index before they are written or removed,
   * so that whatever a killed process leaves behind is removed at the next start.
   */
  private readonly _loose = new Set<string>();
  private readonly _downloading = new Set<string>();
  private readonly _pending = new Map<string, Promise<string>>();
  private _next = 0;
  private _dir?: Promise<string>;
  private _saving: Promise<void> | null = null;
  private _dirty = false;

  constructor(
    private readonly deps: FileCoverCacheDeps,
    { stalePeriodMs = COVER_STALE_MS, maxFiles = COVER_MAX_FILES }: CoverCacheLimits = {},
  ) {
    this.stalePeriodMs = stalePeriodMs;
    this.maxFiles = maxFiles;
  }

  resolve(url: string): Promise<string> {
    const pending = this._pending.get(url);
    if (pending) return pending;
    const run = this._resolve(url).finally(() => this._pending.delete(url));
    this._pending.set(url, run);
    return run;
  }

  private get _now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The cache's folder, with the index read and the leftovers of a killed process removed. */
  private async _open(): Promise<string> {
    const { files } = this.deps;
    const dir = joinPath(await files.temporaryDirectory(), this.key);
    await files.makeDirectory(dir);
    let index: IndexFile = { next: 0, loose: [], entries: [] };
    try {
      index = readIndex(await files.readText(joinPath(dir, INDEX_FILE_NAME)));
    } catch {
      // No index yet, or one that cannot be read: start empty.
    }
    this._next = index.next;
    for (const [url, file, stamp] of index.entries) this._entries.set(url, { file, stamp });
    for (const file of index.loose) this._loose.add(file);
    if (this._loose.size > 0) await this._removeLoose(dir);
    return dir;
  }

  private async _resolve(url: string): Promise<string> {
    const { files } = this.deps;
    let dir: string;
    try {
      this._dir ??= this._open();
      dir = await this._dir;
    } catch {
      this._dir = undefined;
      return url;
    }
    const hit = this._entries.get(url);
    const hitPath = hit ? joinPath(dir, hit.file) : undefined;
    // The system may clear its cache folder at any time.
    const stored = hitPath !== undefined && (await files.exists(hitPath).catch(() => false));
    if (stored && hit && this._now - hit.stamp < this.stalePeriodMs) return hitPath;

    const file = `c${this._next++}`;
    const path = joinPath(dir, file);
    let fetched = false;
    this._loose.add(file);
    this._downloading.add(file);
    try {
      // The name is in the index before any of its bytes are on disk.
      await this._save(dir);
      const res = await this.deps.http.send({ method: 'GET', url, headers: {}, bodyTimeoutMs: BODY_TIMEOUT_MS });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      await files.writeBytes(path, res.body);
      fetched = true;
    } catch {
      // The file stays loose and is removed with the others below.
    } finally {
      this._downloading.delete(file);
    }
    if (fetched) this._store(url, file);
    await this._removeLoose(dir);
    if (fetched) return path;
    // A stale copy beats the placeholder; without one the view tries the address itself.
    return stored && hitPath ? hitPath : url;
  }

  /** Records a downloaded file as the newest entry, and lets go of what it replaces or pushes out. */
  private _store(url: string, file: string): void {
    const old = this._entries.get(url);
    if (old) this._loose.add(old.file);
    this._entries.delete(url);
    this._entries.set(url, { file, stamp: this._now });
    this._loose.delete(file);
    for (const [oldUrl, entry] of this._entries) {
      if (this._entries.size <= this.maxFiles) break;
      this._entries.delete(oldUrl);
      this._loose.add(entry.file);
    }
  }

  /** Saves the index, then removes the files that no entry refers to, but not downloads in flight. */
  private async _removeLoose(dir: string): Promise<void> {
    const { files } = this.deps;
    try {
      await this._save(dir);
    } catch {
      // They stay listed as loose and go after a later save.
      return;
    }
    const doomed = [...this._loose].filter((f) => !this._downloading.has(f));
    if (doomed.length === 0) return;
    for (const f of doomed) {
      try {
        await files.delete(joinPath(dir, f));
        this._loose.delete(f);
      } catch {
        // Tried again after a later download.
      }
    }
    await this._save(dir).catch(() => undefined);
  }

  /**
   * Writes the index once more after every call, one write at a time; calls that
   * come while a write runs share the next one. The file is replaced by a rename,
   * so a kill leaves the old index or the new one, never a part of either.
   */
  private _save(dir: string): Promise<void> {
    this._dirty = true;
    this._saving ??= (async () => {
      try {
        while (this._dirty) {
          this._dirty = false;
          await this._write(dir);
        }
      } finally {
        this._saving = null;
      }
    })();
    return this._saving;
  }

  private async _write(dir: string): Promise<void> {
    const { files } = this.deps;
    const index: IndexFile = {
      next: this._next,
      loose: [...this._loose],
      entries: [...this._entries].map(([url, e]) => [url, e.file, e.stamp]),
    };
    const path = joinPath(dir, INDEX_FILE_NAME);
    await files.writeText(`${path}.tmp`, JSON.stringify(index));
    await files.rename(`${path}.tmp`, path);
  }
}

let manager: CoverCache | undefined;

/** The process-wide cover cache, made on first use. */
export function coverCacheManager(): CoverCache {
  manager ??= new FileCoverCache({ files: fileSystem, http: httpClient });
  return manager;
}
