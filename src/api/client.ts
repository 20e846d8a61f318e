import type { FileSystem, HttpClient, HttpResponse } from '../platform/contracts';
import { httpClient } from '../platform/http';
import { fileSystem } from '../platform/files';
import { baseUrl as configuredBaseUrl } from '../config';
import { ValueNotifier } from '../lib/notifier';
import { LocalCache } from '../data/cache';
import {
  Comment,
  FormatError,
  InviteCode,
  Memory,
  UploadTaskRecord,
  User,
  isInteger,
  isJsonObject,
  optInt,
  optObject,
  optText,
  requireArray,
  requireInt,
  requireObject,
  requireText,
  textOf,
  type Json,
  type JsonObject,
} from './models';

/** The limit for reading an answer's body once its head has arrived. */
export const BODY_TIMEOUT_MS = 30000;

export const MSG_OFFLINE = '网络不可用，请检查连接';
export const MSG_REQUEST_FAILED = '请求失败';
export const MSG_BAD_ANSWER = '服务器返回异常';
export const MSG_NO_UPLOAD_COOKIE = '服务端未下发上传凭证';
export const MSG_IMAGE_UPLOAD_FAILED = '图片上传失败';

/** The limit for the photo upload's answer. */
export const UPLOAD_IMAGES_TIMEOUT_MS = 300000;
/** Records per page of the upload history. */
export const UPLOAD_TASKS_PAGE = 20;

/** A failure of the service or the network; `message` is what the screens show. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    readonly offline: boolean = false,
  ) {
    super(message);
    this.name = 'ApiException';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type Query = Record<string, string>;

/** An answer that passed the success test, with its decoded JSON object. */
export interface ApiAnswer extends HttpResponse {
  json: JsonObject;
}

export interface ApiOptions {
  http?: HttpClient;
  files?: FileSystem;
  /** Service origin without a trailing slash; the build's setting by default. */
  baseUrl?: string;
  bodyTimeoutMs?: number;
}

export type TokenProvider = () => string | null | undefined;

const UPLOAD_COOKIE = /auth_token=([^;,\s]+)/;

function present(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== '';
}

/** The elements of a required array member, each of which must be an object. */
/** The header that lets the service recognise a repeated call; none without a key. */
function idempotent(key: string | undefined): Record<string, string> | undefined {
  return key === undefined ? undefined : { 'Idempotency-Key': key };
}

/** A new idempotency key: random, so that no two calls of any device share one. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?(b: Uint8Array): Uint8Array } }).crypto;
  if (webCrypto?.getRandomValues) webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function objectsOf(o: JsonObject, key: string): JsonObject[] {
  return requireArray(o, key).map((v, i) => {
    if (!isJsonObject(v)) throw new FormatError(`"${key}[${i}]" must be an object`);
    return v;
  });
}

/** The last segment of a local path or file URI, as the multipart file name. */
export function fileNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!/^[a-z][a-z0-9+.-]*:/i.test(path)) return name;
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export interface RegisterFields {
  username: string;
  password: string;
  nickname: string;
  inviteCode: string;
  securityQuestion: string;
  securityAnswer: string;
}

export interface ResetPasswordFields {
  username: string;
  securityAnswer: string;
  newPassword: string;
}

export interface MemoriesQuery {
  page?: number;
  search?: string;
  year?: string;
  /** Only this member's memories, where the service honours it. */
  userId?: number;
}

export interface MemoriesPage {
  items: Memory[];
  /** All matching memories: the service's total, else the length of this page. */
  total: number;
}

export interface CommentsPage {
  /** The comments listed, in the service's order; a service may list only the latest. */
  items: Comment[];
  /** All comments of the memory: the service's total, else the length of the list. */
  total: number;
}

export interface UploadTaskItem {
  kind: string;
  fileName: string;
  fileSize: number;
  resumed: boolean;
  bytesUploaded: number;
}

export interface MultipartUpload {
  key: string;
  uploadId: string;
}

export interface StoredPart {
  etag: string;
  partNumber: number;
  size: number;
}

export interface CompletedPart {
  partNumber: number;
  etag: string;
}

/** The one client of the service. */
export class Api {
  token?: string;
  uploadToken?: string;
  readonly cache: LocalCache;
  /** True while what was last loaded through the cache came from the cache. */
  readonly offline = new ValueNotifier<boolean>(false);

  private readonly _http?: HttpClient;
  private _baseUrl?: string;
  private readonly _bodyTimeoutMs: number;

  constructor(
    readonly tokenProvider: TokenProvider,
    { http, files, baseUrl, bodyTimeoutMs = BODY_TIMEOUT_MS }: ApiOptions = {},
  ) {
    this._http = http;
    this._baseUrl = baseUrl;
    this._bodyTimeoutMs = bodyTimeoutMs;
    this.cache = new LocalCache(files ?? fileSystem);
  }

  // Defaults are taken on first use, so that merely creating an Api never throws.
  get http(): HttpClient {
    return this._http ?? httpClient;
  }

  get baseUrl(): string {
    if (this._baseUrl === undefined) this._baseUrl = configuredBaseUrl();
    return this._baseUrl;
  }

  _uri(path: string, query?: Query): string {
    const url = this.baseUrl + path;
    if (!query) return url;
    const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
    const parts = Object.entries(query).map(([k, v]) => `${enc(k)}=${enc(v)}`);
    return `${url}?${parts.join('&')}`;
  }

  _headers(json = false): Record<string, string> {
    const token = this.token ?? this.tokenProvider() ?? undefined;
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (present(token)) headers['Authorization'] = `Bearer ${token}`;
    if (present(this.uploadToken)) headers['Cookie'] = `auth_token=${this.uploadToken}`;
    return headers;
  }

  async _raw(
    method: string,
    path: string,
    body?: JsonObject,
    query?: Query,
    extraHeaders?: Record<string, string>,
  ): Promise<ApiAnswer> {
    const url = this._uri(path, query);
    const hasBody = body !== undefined;
    let res: HttpResponse;
    try {
      res = await this.http.send({
        method,
        url,
        headers: { ...this._headers(hasBody), ...extraHeaders },
        body: hasBody ? new TextEncoder().encode(JSON.stringify(body)) : new Uint8Array(0),
        bodyTimeoutMs: this._bodyTimeoutMs,
      });
    } catch {
      throw new ApiException(MSG_OFFLINE, undefined, true);
    }
    let value: Json;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body)) as Json;
    } catch {
      throw new ApiException(`${MSG_BAD_ANSWER}（HTTP ${res.status}）`, res.status);
    }
    if (!isJsonObject(value)) throw new ApiException(MSG_BAD_ANSWER, res.status);
    if (value.success === true && res.status < 400) {
      this.offline.value = false;
      return { ...res, json: value };
    }
    const reason =
      value.error !== undefined && value.error !== null
        ? value.error
        : value.message !== undefined && value.message !== null
          ? value.message
          : MSG_REQUEST_FAILED;
    throw new ApiException(textOf(reason), res.status);
  }

  async _send(
    method: string,
    path: string,
    body?: JsonObject,
    query?: Query,
    extraHeaders?: Record<string, string>,
  ): Promise<Json> {
    return (await this._raw(method, path, body, query, extraHeaders)).json;
  }

  async _map(
    method: string,
    path: string,
    body?: JsonObject,
    query?: Query,
    extraHeaders?: Record<string, string>,
  ): Promise<JsonObject> {
    const value = await this._send(method, path, body, query, extraHeaders);
    if (!isJsonObject(value)) throw new FormatError('the answer is not an object');
    return value;
  }

  /** The cache key of a read: query in the caller's order, neither encoded nor sorted. */
  static cacheKey(path: string, query?: Query): string {
    const q = query
      ? Object.entries(query)
          .map(([k, v]) => `${k}=${v}`)
          .join('&')
      : '';
    return `GET ${path}?${q}`;
  }

  async _mapCached(path: string, query?: Query): Promise<JsonObject> {
    const key = Api.cacheKey(path, query);
    try {
      const value = await this._map('GET', path, undefined, query);
      await this.cache.write(key, value);
      return value;
    } catch (e) {
      if (!(e instanceof ApiException) || !e.offline) throw e;
      const stored = await this.cache.read(key);
      if (!isJsonObject(stored)) throw e;
      this.offline.value = true;
      return stored;
    }
  }

  // Account operations; only the session calls these.

  async login(username: string, password: string): Promise<{ user: User; token: string | undefined }> {
    const answer = await this._map('POST', '/api/auth/login', { username, password });
    const user = User.fromJson(requireObject(answer, 'data'));
    const token = answer.token;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new FormatError('"token" must be a text or null');
    }
    return { user, token: token ?? undefined };
  }

  async logout(): Promise<void> {
    await this._send('POST', '/api/auth/logout');
  }

  async me(): Promise<User> {
    return User.fromJson(requireObject(await this._map('GET', '/api/auth/me'), 'data'));
  }

  async uploadCheck(): Promise<void> {
    await this._send('GET', '/api/auth/upload-check');
  }

  /** Verifies an upload code; the credential comes back as the auth_token cookie. */
  async uploadAuth(code: string): Promise<string> {
    const answer = await this._raw('POST', '/api/auth/upload', { code });
    const cookies = answer.headers['set-cookie'];
    const match = cookies && cookies.length > 0 ? UPLOAD_COOKIE.exec(cookies.join(',')) : null;
    if (!match) throw new ApiException(MSG_NO_UPLOAD_COOKIE);
    return match[1]!;
  }

  async register(f: RegisterFields): Promise<void> {
    await this._send('POST', '/api/auth/register', {
      username: f.username,
      password: f.password,
      nickname: f.nickname,
      inviteCode: f.inviteCode,
      securityQuestion: f.securityQuestion,
      securityAnswer: f.securityAnswer,
    });
  }

  /** The number of the account's security question, or nothing when the service gives none. */
  async forgotPassword(username: string): Promise<number | undefined> {
    const data = optObject(await this._map('POST', '/api/auth/forgot-password', { username }), 'data');
    return data ? optInt(data, 'questionId') : undefined;
  }

  async resetPassword(f: ResetPasswordFields): Promise<void> {
    await this._send('POST', '/api/auth/reset-password', {
      username: f.username,
      securityAnswer: f.securityAnswer,
      newPassword: f.newPassword,
    });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._send('POST', '/api/auth/change-password', { currentPassword, newPassword });
  }

  // Browsing.

  /** The statistics object, passed on whole. */
  async stats(): Promise<JsonObject> {
    return requireObject(await this._mapCached('/api/stats'), 'data');
  }

  async memories(pageSize: number, { page = 1, search, year, userId }: MemoriesQuery = {}): Promise<MemoriesPage> {
    const query: Query = { page: String(page), pageSize: String(pageSize) };
    if (search) query.search = search;
    if (year) query.year = year;
    if (userId !== undefined) query.userId = String(userId);
    const answer = await this._mapCached('/api/memories', query);
    const items = objectsOf(answer, 'data').map(Memory.fromJson);
    const pagination = optObject(answer, 'pagination');
    const total = pagination ? optInt(pagination, 'total') : undefined;
    return { items, total: total ?? items.length };
  }

  async memory(id: number): Promise<Memory> {
    return Memory.fromJson(requireObject(await this._mapCached(`/api/memories/${id}`), 'data'));
  }

  async years(): Promise<number[]> {
    const data = (await this._mapCached('/api/years')).data;
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new FormatError('"data" must be an array of years');
    return data.map((y, i) => {
      if (!isInteger(y)) throw new FormatError(`"data[${i}]" must be an integer`);
      return y;
    });
  }

  async comments(memoryId: number): Promise<CommentsPage> {
    const answer = await this._mapCached(`/api/memories/${memoryId}/comments`);
    const items = objectsOf(answer, 'data').map(Comment.fromJson);
    const pagination = optObject(answer, 'pagination');
    const total = pagination ? optInt(pagination, 'total') : undefined;
    return { items, total: Math.max(total ?? 0, items.length) };
  }

  async postComment(memoryId: number, content: string): Promise<Comment> {
    const answer = await this._map('POST', `/api/memories/${memoryId}/comments`, { content });
    return Comment.fromJson(requireObject(answer, 'data'));
  }

  async deleteComment(memoryId: number, commentId: number): Promise<void> {
    await this._send('DELETE', `/api/memories/${memoryId}/comments/${commentId}`);
  }

  // Creating memories.

  /**
   * Sends the members in the order the caller put them in. With an idempotency
   * key, a repeat of the call (the first answer was lost) makes no second memory.
   */
  async createMemory(body: JsonObject, idempotencyKey?: string): Promise<Memory> {
    const answer = await this._map('POST', '/api/memories', body, undefined, idempotent(idempotencyKey));
    return Memory.fromJson(requireObject(answer, 'data'));
  }

  /**
   * Sends the photos in one multipart request, streamed from disk, and
   * returns the stored photos' URLs. Its success test ignores the status.
   * `names` are the files' own names, sent in place of the paths' last segments.
   */
  async uploadImages(paths: string[], names?: readonly string[]): Promise<string[]> {
    let res: HttpResponse;
    try {
      res = await this.http.sendMultipart({
        method: 'POST',
        url: this._uri('/api/upload'),
        headers: { ...this._headers(), 'X-Requested-With': 'XMLHttpRequest' },
        fields: [],
        files: paths.map((path, i) => ({
          field: 'images',
          path,
          name: names?.[i] ?? fileNameOf(path),
          contentType: 'application/octet-stream',
        })),
        timeoutMs: UPLOAD_IMAGES_TIMEOUT_MS,
      });
    } catch {
      throw new ApiException(MSG_OFFLINE, undefined, true);
    }
    let value: Json;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body)) as Json;
    } catch (e) {
      throw new FormatError(`the photo upload answer is not JSON (HTTP ${res.status}): ${(e as Error).message}`);
    }
    if (isJsonObject(value) && value.success === true) {
      const data = optObject(value, 'data');
      const images = data?.images;
      if (images === undefined || images === null) return [];
      if (!Array.isArray(images)) throw new FormatError('"data.images" must be an array');
      return images.map(textOf);
    }
    const error = isJsonObject(value) ? value.error : undefined;
    throw new ApiException(error !== undefined && error !== null ? textOf(error) : MSG_IMAGE_UPLOAD_FAILED, res.status);
  }

  // Upload bookkeeping.

  /** One page of the member's upload history, from `offset`. */
  async uploadTasks(offset: number): Promise<UploadTaskRecord[]> {
    const answer = await this._map('GET', '/api/upload-tasks', undefined, {
      offset: String(offset),
      limit: String(UPLOAD_TASKS_PAGE),
    });
    return objectsOf(requireObject(answer, 'data'), 'items').map(UploadTaskRecord.fromJson);
  }

  /** The created records by id, in the service's order; with a key, a repeat makes no second record. */
  async registerUploadTasks(
    batchId: string,
    items: UploadTaskItem[],
    idempotencyKey?: string,
  ): Promise<Map<number, UploadTaskRecord>> {
    const body = {
      batchId,
      items: items.map((i) => ({
        kind: i.kind,
        fileName: i.fileName,
        fileSize: i.fileSize,
        resumed: i.resumed,
        bytesUploaded: i.bytesUploaded,
      })),
    };
    const answer = await this._map('POST', '/api/upload-tasks', body, undefined, idempotent(idempotencyKey));
    const out = new Map<number, UploadTaskRecord>();
    for (const r of objectsOf(requireObject(answer, 'data'), 'items').map(UploadTaskRecord.fromJson)) out.set(r.id, r);
    return out;
  }

  async updateUploadTask(id: number, status: string, memoryId?: number): Promise<void> {
    const body: JsonObject = { status };
    if (memoryId !== undefined) body.memoryId = memoryId;
    await this._send('PATCH', `/api/upload-tasks/${id}`, body);
  }

  // Multipart uploads to object storage.

  async multipartInit(fileName: string, contentType: string): Promise<MultipartUpload> {
    const data = requireObject(
      await this._map('POST', '/api/upload/multipart/init', { fileName, contentType }),
      'data',
    );
    return { key: requireText(data, 'key'), uploadId: requireText(data, 'uploadId') };
  }

  /** The presigned URL to which the part is sent with PUT. */
  async multipartUrl(key: string, uploadId: string, partNumber: number): Promise<string> {
    const answer = await this._map('POST', '/api/upload/multipart/url', { key, uploadId, partNumber });
    return requireText(requireObject(answer, 'data'), 'url');
  }

  /** The parts storage already holds, in the service's order. */
  async multipartParts(key: string, uploadId: string): Promise<StoredPart[]> {
    const data = requireObject(
      await this._map('GET', '/api/upload/multipart/parts', undefined, { key, uploadId }),
      'data',
    );
    if (data.parts === undefined || data.parts === null) return [];
    return objectsOf(data, 'parts').map((p) => ({
      etag: optText(p, 'etag') ?? '',
      partNumber: requireInt(p, 'partNumber'),
      size: optInt(p, 'size') ?? 0,
    }));
  }

  /** Assembles the object; the parts go in the order given. */
  async multipartComplete(key: string, parts: CompletedPart[], uploadId: string): Promise<void> {
    await this._send('POST', '/api/upload/multipart/complete', {
      key,
      uploadId,
      parts: parts.map((p) => ({ partNumber: p.partNumber, etag: p.etag })),
    });
  }

  async multipartAbort(key: string, uploadId: string): Promise<void> {
    await this._send('POST', '/api/upload/multipart/abort', { key, uploadId });
  }

  // Invite codes.

  async inviteCodes(): Promise<InviteCode[]> {
    return objectsOf(await this._map('GET', '/api/invite-codes'), 'data').map(InviteCode.fromJson);
  }

  async createInviteCode(): Promise<InviteCode> {
    // An empty object still goes out as JSON, with its Content-Type.
    return InviteCode.fromJson(requireObject(await this._map('POST', '/api/invite-codes', {}), 'data'));
  }
}
