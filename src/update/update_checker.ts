import type { HttpClient, PackageInfo } from '../platform/contracts';
import { httpClient } from '../platform/http';
import { isJsonObject, textOf, type Json } from '../api/models';

/** The whole manifest answer must arrive within this time. */
export const MANIFEST_TIMEOUT_MS = 8000;
export const MANIFEST_PATH = '/app/version.json';

/** A newer build offered by the service's manifest. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly note: string,
    readonly url: string,
  ) {}
}

export interface InstalledVersion {
  version: string;
  build: number;
}

export interface UpdateCheckerOptions {
  /** The service's origin; the manifest lies at /app/version.json on it. */
  baseUrl: string;
  http?: HttpClient;
  packageInfo?: PackageInfo;
  timeoutMs?: number;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether a package may be fetched from this address: HTTPS only, since a
 * package fetched in the clear could be swapped on the way; plain HTTP only
 * from a loopback service in development.
 */
export function isSafePackageUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && LOOPBACK.has(url.hostname);
}

/** The host name of a base URL, without scheme or port (for the manual-download hint). */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
}

function parseBuild(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
}

class NoUpdate extends Error {}

// Loaded on first use: the web build's package info reads the app config.
function platformPackageInfo(): PackageInfo {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../platform/package_info') as typeof import('../platform/package_info')).packageInfo;
}

/** Compares the installed build with the service's update manifest. */
export class UpdateChecker {
  private readonly http: HttpClient;
  private readonly info: PackageInfo;
  private readonly timeoutMs: number;
  private readonly baseUrl: string;

  constructor(options: UpdateCheckerOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.http = options.http ?? httpClient;
    this.info = options.packageInfo ?? platformPackageInfo();
    this.timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  }

  /** The installed package's version name and build number (0 when the build text is not a number). */
  static async current(info: PackageInfo = platformPackageInfo()): Promise<InstalledVersion> {
    const [version, build] = await Promise.all([info.versionName(), info.buildNumber()]);
    return { version, build: parseBuild(build) };
  }

  /** The newer build the manifest offers, or undefined; never fails. */
  async check(): Promise<AppUpdateInfo | undefined> {
    try {
      return await this._check();
    } catch {
      return undefined;
    }
  }

  private async _check(): Promise<AppUpdateInfo | undefined> {
    const manifest = await this._fetchManifest();
    if (!isJsonObject(manifest)) return undefined;
    const rawBuild = manifest.build;
    if (rawBuild === undefined || rawBuild === null) return undefined;
    if (typeof rawBuild !== 'number') throw new NoUpdate('"build" is not a number');
    const build = Math.trunc(rawBuild);
    const url = manifest.url;
    if (url === undefined || url === null || url === '') return undefined;
    if (typeof url !== 'string') throw new NoUpdate('"url" is not a text');
    if (!isSafePackageUrl(url)) return undefined;
    const installed = await UpdateChecker.current(this.info);
    if (build <= installed.build) return undefined;
    const text = (v: Json | undefined) => (v === undefined || v === null ? '' : textOf(v));
    return new AppUpdateInfo(text(manifest.version), build, text(manifest.note), url);
  }

  /** The manifest's JSON, whatever the status and content type; the whole answer within the limit. */
  private async _fetchManifest(): Promise<Json> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NoUpdate('the manifest took too long')), this.timeoutMs);
    });
    try {
      const res = await Promise.race([
        this.http.send({
          method: 'GET',
          url: this.baseUrl + MANIFEST_PATH,
          headers: {},
          body: new Uint8Array(0),
          bodyTimeoutMs: this.timeoutMs,
        }),
        limit,
      ]);
      return JSON.parse(new TextDecoder('utf-8').decode(res.body)) as Json;
    } finally {
      clearTimeout(timer);
    }
  }
}
