import { fetch as streamingFetch } from 'expo/fetch';
import type { HttpClient, HttpHeaders, HttpRequest, HttpResponse, MultipartRequest } from './contracts';
import { BodyTimeoutError, headersOf, readBodyWithin, withoutHeaders, type FetchedResponse } from './http_common';

// Both clients run without the system cookie jar (`credentials: 'omit'`): the
// app sends its Cookie header itself and reads Set-Cookie from the answer, so
// a cleared credential is never sent again behind its back.

/** Header lines as React Native's XMLHttpRequest gives them, names in lower case. */
function parseHeaderLines(raw: string): HttpHeaders {
  const out: HttpHeaders = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    (out[line.slice(0, colon).trim().toLowerCase()] ??= []).push(line.slice(colon + 1).trim());
  }
  return out;
}

/**
 * The photo upload. expo/fetch, the global fetch here, refuses form parts
 * given by URI; React Native's XMLHttpRequest hands them to the networking
 * module, which streams each file (file:// or content://) from disk.
 */
function sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    for (const f of request.files) {
      form.append(f.field, { uri: f.path, name: f.name, type: f.contentType } as unknown as Blob);
    }
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      reject(e);
    };
    xhr.open(request.method, request.url, true);
    // The boundary is chosen by the networking layer.
    for (const [name, value] of Object.entries(withoutHeaders(request.headers, ['content-type']))) {
      xhr.setRequestHeader(name, value);
    }
    xhr.responseType = 'arraybuffer';
    xhr.withCredentials = false;
    xhr.onreadystatechange = () => {
      // A slow uplink may take long to send the photos: the limit counts from the answer's head.
      if (xhr.readyState === xhr.HEADERS_RECEIVED && timer === undefined && !settled) {
        timer = setTimeout(() => {
          fail(new BodyTimeoutError(request.timeoutMs));
          xhr.abort();
        }, request.timeoutMs);
      }
    };
    const progress = request.onProgress;
    if (progress) {
      xhr.upload.onprogress = (ev) => {
        if (ev.lengthComputable && ev.total > 0) progress(Math.min(1, ev.loaded / ev.total));
      };
    }
    xhr.onload = () => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve({ status: xhr.status, headers: parseHeaderLines(xhr.getAllResponseHeaders() ?? ''), body });
    };
    xhr.onerror = () => fail(new Error('network error'));
    xhr.ontimeout = () => fail(new Error('timeout'));
    xhr.onabort = () => fail(new Error('aborted'));
    xhr.send(form);
  });
}

export const httpClient: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // Resolves once the head has arrived; the body streams after it.
    const response = await streamingFetch(request.url, {
      method: request.method,
      headers: request.headers,
      // An empty body is no body: GET and HEAD may carry none.
      body: request.body === undefined || request.body.length === 0 ? undefined : new Uint8Array(request.body),
      credentials: 'omit',
      signal: controller.signal,
    });
    const fetched = response as unknown as FetchedResponse;
    const body = await readBodyWithin(fetched, request.bodyTimeoutMs, controller);
    return { status: response.status, headers: headersOf(fetched), body };
  },

  sendMultipart,
};
