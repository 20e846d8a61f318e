import { fetch as streamingFetch } from 'expo/fetch';
import type { HttpClient, HttpRequest, HttpResponse, MultipartRequest } from './contracts';
import { headersOf, readBodyWithin, withoutHeaders, type FetchedResponse } from './http_common';

// Both clients run without the system cookie jar (`credentials: 'omit'`): the
// app sends its Cookie header itself and reads Set-Cookie from the answer, so
// a cleared credential is never sent again behind its back.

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

  async sendMultipart(request: MultipartRequest): Promise<HttpResponse> {
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    for (const f of request.files) {
      // React Native's networking streams a part given by URI from disk.
      form.append(f.field, { uri: f.path, name: f.name, type: f.contentType } as unknown as Blob);
    }
    const controller = new AbortController();
    // A slow uplink may take long to send the photos: the limit counts from the answer's head.
    const response = await fetch(request.url, {
      method: request.method,
      // The boundary is chosen by the networking layer.
      headers: withoutHeaders(request.headers, ['content-type']),
      body: form,
      credentials: 'omit',
      signal: controller.signal,
    });
    const fetched = response as unknown as FetchedResponse;
    const body = await readBodyWithin(fetched, request.timeoutMs, controller);
    return { status: response.status, headers: headersOf(fetched), body };
  },
};
