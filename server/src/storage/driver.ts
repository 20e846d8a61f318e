// Object storage behind one interface: a folder on disk, or any S3-compatible store.
// Clients never touch storage except through presigned URLs made here.

/** Where the client reached this service; the disk driver builds absolute URLs from it. */
export interface UrlContext {
  origin: string;
}

export interface ObjectInfo {
  size: number;
  etag: string;
  contentType: string;
}

export interface StoredPart {
  partNumber: number;
  /** The quoted MD5 of the part's bytes, as S3 gives it. */
  etag: string;
  size: number;
}

export interface CompletedPart {
  partNumber: number;
  etag: string;
}

export type StorageErrorCode =
  | 'NoSuchKey'
  | 'NoSuchUpload'
  | 'InvalidPart'
  | 'InvalidPartOrder'
  | 'EntityTooSmall'
  | 'EntityTooLarge'
  | 'InvalidArgument'
  | 'Unavailable';

export class StorageError extends Error {
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** S3's limits for multipart uploads. */
export const MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_PART_SIZE = 5 * 1024 * 1024 * 1024;
export const MAX_PARTS = 10_000;

export interface StorageDriver {
  readonly kind: 'disk' | 's3';
  /** Prepares the store (folders, or the bucket and its CORS rules). */
  init(): Promise<void>;
  putFile(key: string, filePath: string, contentType: string): Promise<void>;
  putBytes(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Whole object into memory: only for small objects such as playlists. */
  getBytes(key: string): Promise<Buffer>;
  head(key: string): Promise<ObjectInfo | null>;
  delete(key: string): Promise<void>;
  /** The same URL for the same object within a signing window (see `urlWindow`). */
  presignGet(key: string, ttlSeconds: number, ctx: UrlContext): string;
  /** A readable stream of the object and its size, for playlists that are rewritten as they are read. */
  getStream(key: string): Promise<{ size: number; stream: NodeJS.ReadableStream }>;
  /** Bytes `start` to `end` (exclusive) of the object, where the store reads ranges. */
  getRange?(key: string, start: number, end: number): Promise<Buffer>;

  createMultipart(key: string, contentType: string): Promise<string>;
  presignPart(key: string, uploadId: string, partNumber: number, ttlSeconds: number, ctx: UrlContext): Promise<string>;
  listParts(key: string, uploadId: string): Promise<StoredPart[]>;
  completeMultipart(key: string, uploadId: string, parts: CompletedPart[]): Promise<void>;
  abortMultipart(key: string, uploadId: string): Promise<void>;

  close(): Promise<void>;
}

export interface StorageSettings {
  driver: 'disk' | 's3';
  /** Disk: the folder; defaults to <dataDir>/storage. */
  root?: string;
  /** S3: the endpoint the service talks to, e.g. http://127.0.0.1:7480. */
  endpoint?: string;
  /** S3: the endpoint written into presigned URLs when clients reach storage under another name. */
  publicEndpoint?: string;
  bucket?: string;
  accessKey?: string;
  secretKey?: string;
  region?: string;
  /** S3: origins the bucket's CORS rules allow; defaults to any. */
  corsOrigins?: string[];
  /** Longest wait for one call to the store, in milliseconds. */
  timeoutMs?: number;
}

/** URLs signed within one window are the same, so that clients can cache media by URL. */
export const URL_WINDOW_SECONDS = 3600;

/**
 * When a URL signed now starts and stops being valid. Every URL of one window
 * starts at the window's beginning and ends a whole number of windows later,
 * after the requested lifetime plus one window: the same object gets the same
 * URL all through the window, with at least `ttlSeconds` left.
 */
export function urlWindow(nowMs: number, ttlSeconds: number, maxSeconds = Infinity): { start: number; end: number } {
  const now = Math.floor(nowMs / 1000);
  const ttl = Math.max(1, Math.floor(ttlSeconds));
  const start = now - (now % URL_WINDOW_SECONDS);
  const span = Math.min(maxSeconds, (Math.ceil(ttl / URL_WINDOW_SECONDS) + 1) * URL_WINDOW_SECONDS);
  return { start, end: start + span };
}

/** Signed URLs of the current window, so that a page of many photos is signed once per window. */
export class UrlCache {
  private readonly entries = new Map<string, { start: number; url: string }>();
  constructor(private readonly limit = 50_000) {}

  get(id: string, start: number, make: () => string): string {
    const hit = this.entries.get(id);
    if (hit && hit.start === start) return hit.url;
    const url = make();
    if (hit) this.entries.delete(id);
    else if (this.entries.size >= this.limit) {
      // The oldest first: Map keeps the order of insertion.
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(id, { start, url });
    return url;
  }
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;

/** Keys are made by the service; anything else is refused before it reaches a path. */
export function isValidKey(key: string): boolean {
  return key.length > 0 && key.length <= 512 && KEY.test(key);
}

export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

export function unquote(etag: string): string {
  return etag
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1');
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
};

export function contentTypeOf(name: string): string {
  const ext = name.toLowerCase().match(/\.([a-z0-9]+)$/)?.[1];
  return (ext && TYPES[ext]) || 'application/octet-stream';
}

/** Checks a client's part list the way S3 does before assembling. */
export function checkCompletion(stored: Map<number, StoredPart>, parts: CompletedPart[]): StoredPart[] {
  if (parts.length === 0) throw new StorageError('InvalidPart', '没有可合并的分片');
  if (parts.length > MAX_PARTS) throw new StorageError('InvalidArgument', `分片数量超过 ${MAX_PARTS}`);
  const chosen: StoredPart[] = [];
  let last = 0;
  for (const part of parts) {
    if (part.partNumber <= last) throw new StorageError('InvalidPartOrder', '分片须按编号升序排列');
    last = part.partNumber;
    const have = stored.get(part.partNumber);
    if (!have || unquote(have.etag) !== unquote(part.etag)) {
      throw new StorageError('InvalidPart', `分片 ${part.partNumber} 不存在或 ETag 不符`);
    }
    chosen.push(have);
  }
  chosen.forEach((p, i) => {
    if (i < chosen.length - 1 && p.size < MIN_PART_SIZE) {
      throw new StorageError('EntityTooSmall', `分片 ${p.partNumber} 小于 5 MiB`);
    }
  });
  return chosen;
}
