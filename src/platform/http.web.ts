import type { HttpClient, HttpRequest, HttpResponse, MultipartRequest } from './contracts';
import { headerValue, headersOf, readBodyWithin, withoutHeaders } from './http_common';
import { readableFile } from './picked_files';

// Browsers neither show Set-Cookie to scripts nor let them send a Cookie
// header, so the upload credential travels in the document's cookie jar: the
// request's Cookie header is mirrored into it, and a cookie the answer set is
// shown back as a Set-Cookie header.

const COOKIE = 'auth_token';
const COOKIE_MAX_AGE_S = 7 * 24 * 60 * 60;

function hasDocumentCookies(): boolean {
  return typeof document !== 'undefined' && typeof document.cookie === 'string';
}

function currentCookie(): string | undefined {
  if (!hasDocumentCookies()) return undefined;
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function secureFlag(): string {
  return typeof location !== 'undefined' && location.protocol === 'https:' ? '; Secure' : '';
}

function setCookie(value: string): void {
  document.cookie = `${COOKIE}=${value}; Path=/; SameSite=Lax; Max-Age=${COOKIE_MAX_AGE_S}${secureFlag()}`;
}

function deleteCookie(): void {
  document.cookie = `${COOKIE}=; Path=/; SameSite=Lax; Max-Age=0${secureFlag()}`;
}

/** Puts the request's credential into the jar (or takes it out) and returns the headers to send. */
function applyCookie(headers: Record<string, string>): { headers: Record<string, string>; before: string | undefined } {
  const rest = withoutHeaders(headers, ['cookie']);
  if (!hasDocumentCookies()) return { headers: rest, before: undefined };
  const header = headerValue(headers, 'cookie');
  const match = header === undefined ? null : /(?:^|;)\s*auth_token=([^;,\s]+)/.exec(header);
  if (match) {
    if (currentCookie() !== match[1]) setCookie(match[1]!);
  } else if (currentCookie() !== undefined) {
    deleteCookie();
  }
  return { headers: rest, before: currentCookie() };
}

function exposeNewCookie(response: HttpResponse, before: string | undefined): HttpResponse {
  const after = currentCookie();
  if (after === undefined || after === '' || after === before) return response;
  const headers = { ...response.headers };
  headers['set-cookie'] = [...(headers['set-cookie'] ?? []), `${COOKIE}=${after}; Path=/`];
  return { ...response, headers };
}

function bodyOf(bytes: Uint8Array | undefined): BodyInit | undefined {
  // An empty body is no body: fetch refuses any body on GET and HEAD.
  if (bytes === undefined || bytes.length === 0) return undefined;
  // A copy backed by a plain ArrayBuffer, as fetch takes it.
  return new Uint8Array(bytes).buffer;
}

export const httpClient: HttpClient = {
  forgetCredentials(): void {
    if (hasDocumentCookies() && currentCookie() !== undefined) deleteCookie();
  },

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { headers, before } = applyCookie(request.headers);
    const controller = new AbortController();
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: bodyOf(request.body),
      credentials: 'same-origin',
      cache: 'no-store',
      signal: controller.signal,
    });
    const body = await readBodyWithin(response, request.bodyTimeoutMs, controller);
    return exposeNewCookie({ status: response.status, headers: headersOf(response), body }, before);
  },

  async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    for (const f of request.files) {
      // A slice of the disk-backed file, typed as asked; nothing is read into memory.
      const file = await readableFile(f.path);
      form.append(f.field, file.slice(0, file.size, f.contentType), f.name);
    }
    // The browser writes the multipart Content-Type with its boundary.
    const { headers, before } = applyCookie(withoutHeaders(request.headers, ['content-type']));
    const controller = new AbortController();
    // A slow uplink may take long to send the photos: the limit counts from the answer's head.
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: form,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: controller.signal,
    });
    const body = await readBodyWithin(response, request.timeoutMs, controller);
    return exposeNewCookie({ status: response.status, headers: headersOf(response), body }, before);
  },
};
