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
  presignGet(key: string, ttlSeconds: number, ctx: UrlContext): Promise<string>;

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
