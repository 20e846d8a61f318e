import { joinPath, type FileSystem } from '../platform/contracts';
import { fileSystem } from '../platform/files';
import type { Json, JsonObject } from '../api/models';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 (RFC 4648 §5) of the UTF-8 bytes, with "=" padding. */
export function base64Url(text: string): string {
  const b = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i]! << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < b.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < b.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

let tempCounter = 0;

/** Answers of read requests kept as JSON files, served while offline. */
export class LocalCache {
  private _dir?: string;

  constructor(private readonly _files?: FileSystem) {}

  private get files(): FileSystem {
    return this._files ?? fileSystem;
  }

  /** The stored value under the key, or null when none can be read. */
  async read(key: string): Promise<Json | null> {
    try {
      const file = this._file(await this._ensure(), key);
      if (!(await this.files.exists(file))) return null;
      return JSON.parse(await this.files.readText(file)) as Json;
    } catch {
      return null;
    }
  }

  /** Stores the object under the key; a cache that cannot be written is skipped. */
  async write(key: string, value: JsonObject): Promise<void> {
    try {
      const file = this._file(await this._ensure(), key);
      // A reader never sees a half-written file: write aside, then move over.
      const temp = `${file}.${++tempCounter}.tmp`;
      try {
        await this.files.writeText(temp, JSON.stringify(value));
        await this.files.rename(temp, file);
      } catch (e) {
        await this.files.delete(temp).catch(() => undefined);
        throw e;
      }
    } catch {
      // The cache is an aid only.
    }
  }

  _file(dir: string, key: string): string {
    return joinPath(dir, `${base64Url(key)}.json`);
  }

  async _ensure(): Promise<string> {
    if (this._dir !== undefined) return this._dir;
    const dir = joinPath(await this.files.supportDirectory(), 'cache');
    if (!(await this.files.exists(dir))) await this.files.makeDirectory(dir);
    this._dir = dir;
    return dir;
  }
}
