import type { HttpHeaders } from './contracts';

/** The parts of a fetch Response both targets' clients read. */
export interface FetchedResponse {
  readonly status: number;
  readonly headers: {
    forEach(callback: (value: string, name: string) => void): void;
    getSetCookie?: () => string[];
  };
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Response headers with lower-case names; repeated Set-Cookie values kept apart where the runtime allows. */
export function headersOf(response: FetchedResponse): HttpHeaders {
  const out: HttpHeaders = {};
  response.headers.forEach((value, name) => {
    (out[name.toLowerCase()] ??= []).push(value);
  });
  const cookies = typeof response.headers.getSetCookie === 'function' ? response.headers.getSetCookie() : [];
  if (cookies.length > 0) out['set-cookie'] = cookies;
  return out;
}

export class BodyTimeoutError extends Error {
  constructor(ms: number) {
    super(`body not received within ${ms} ms`);
    this.name = 'BodyTimeoutError';
  }
}

async function readAll(response: FetchedResponse): Promise<Uint8Array> {
  const stream = response.body;
  if (stream && typeof stream.getReader === 'function') {
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value && value.length > 0) {
        chunks.push(value);
        length += value.length;
      }
    }
    if (chunks.length === 1) return chunks[0]!;
    const out = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Reads the whole body, which must arrive within `ms` of the head; on expiry
 * the request is aborted and the read rejects.
 */
export function readBodyWithin(
  response: FetchedResponse,
  ms: number,
  controller: AbortController,
): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const timer = setTimeout(() => {
      const e = new BodyTimeoutError(ms);
      reject(e);
      controller.abort(e);
    }, ms);
    readAll(response).then(
      (body) => {
        clearTimeout(timer);
        resolve(body);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The request headers without the named ones (compared case-insensitively). */
export function withoutHeaders(headers: Record<string, string>, names: string[]): Record<string, string> {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!drop.has(k.toLowerCase())) out[k] = v;
  return out;
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === want) return v;
  return undefined;
}
