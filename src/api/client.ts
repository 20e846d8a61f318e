import type { FileSystem, HttpClient, HttpResponse } from '../platform/contracts';
import { httpClient } from '../platform/http';
import { fileSystem } from '../platform/files';
import { baseUrl as configuredBaseUrl } from '../config';
import { ValueNotifier } from '../lib/notifier';
import { LocalCache } from '../data/cache';
import {
  FormatError,
  User,
  isJsonObject,
  requireObject,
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

  async _raw(method: string, path: string, body?: JsonObject, query?: Query): Promise<ApiAnswer> {
    const url = this._uri(path, query);
    const hasBody = body !== undefined;
    let res: HttpResponse;
    try {
      res = await this.http.send({
        method,
        url,
        headers: this._headers(hasBody),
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

  async _send(method: string, path: string, body?: JsonObject, query?: Query): Promise<Json> {
    return (await this._raw(method, path, body, query)).json;
  }

  async _map(method: string, path: string, body?: JsonObject, query?: Query): Promise<JsonObject> {
    const value = await this._send(method, path, body, query);
    if (!isJsonObject(value)) throw new FormatError('the answer is not an object');
    return value;
  }

  /** The cache key of a read: query in the caller's order, neither encoded nor sorted. */
  static cacheKey(path: string, query?: Query): string {
    const q = query ? Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&') : '';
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
    return match[1];
  }
}
