// The Android photo upload over React Native's own XMLHttpRequest and FormData
// (the phone's, not Node's); only the networking module beneath is faked, and
// it answers through the events the real one sends.
import { DeviceEventEmitter, NativeModules } from 'react-native';
import type { MultipartRequest } from '../../src/platform/contracts';

/**
 * React Native's classes must be on the global object before the HTTP client is required, so that
 * it finds them whether it looks them up on loading or on each request.
 */
const g = globalThis as unknown as Record<string, unknown>;
g.XMLHttpRequest = require('react-native/Libraries/Network/XMLHttpRequest').default;
g.FormData = require('react-native/Libraries/Network/FormData').default;
const { httpClient } = require('../../src/platform/http') as typeof import('../../src/platform/http.native');

/**
 * One recorded sendRequest call. In formData, a file part carries a uri and a text field carries a
 * string.
 */
interface SentRequest {
  method: string;
  url: string;
  requestId: number;
  headers: [string, string][];
  data: { formData?: { uri?: string; string?: string; fieldName: string; headers: [string, string][] }[] };
  responseType: string;
  withCredentials: boolean;
}

const networking = NativeModules.Networking as { sendRequest: jest.Mock; abortRequest: jest.Mock };
let sent: SentRequest[] = [];

beforeEach(() => {
  sent = [];
  networking.sendRequest.mockReset();
  networking.abortRequest.mockReset();
  // mockReset drops the implementation, so it is installed again for each test. It records the
  // call and answers nothing: a request stays pending until the test emits events for its
  // requestId. The parameters must keep the positions in which React Native passes them.
  networking.sendRequest.mockImplementation(
    (
      method: string,
      url: string,
      requestId: number,
      headers: [string, string][],
      data: SentRequest['data'],
      responseType: string,
      _incremental: boolean,
      _timeout: number,
      withCredentials: boolean,
    ) => {
      sent.push({ method, url, requestId, headers, data, responseType, withCredentials });
    },
  );
});

afterEach(() => {
  // Returns to real timers even if the timeout test fails halfway, so the other tests do not hang
  // on a frozen clock.
  jest.useRealTimers();
});

/**
 * The native events deliver their values as one array, so args is passed on whole and not spread.
 */
const emit = (event: string, ...args: unknown[]) => DeviceEventEmitter.emit(event, args);

/**
 * The JSON Content-Type is there to be dropped: the upload test expects it to be missing from the
 * headers sent. extra is spread last, so it overrides the defaults.
 */
function photos(extra: Partial<MultipartRequest> = {}): MultipartRequest {
  return {
    method: 'POST',
    url: 'https://svc.example/api/upload',
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
    fields: [],
    files: [
      {
        field: 'images',
        path: 'content://com.android.providers.media.documents/document/image%3A31',
        name: '毕业照.jpg',
        contentType: 'application/octet-stream',
      },
      {
        field: 'images',
        path: 'file:///data/user/0/app.tessivo.client/cache/b.png',
        name: 'b.png',
        contentType: 'application/octet-stream',
      },
    ],
    timeoutMs: 300000,
    ...extra,
  };
}

/**
 * Follows the order of a real response: head, then body, then completion. The body is base64
 * because that is the response type the client asks for, and the promise can settle once the last
 * event arrives.
 */
function answer(requestId: number, status: number, headers: Record<string, string>, text: string) {
  emit('didReceiveNetworkResponse', requestId, status, headers, 'https://svc.example/api/upload');
  emit('didReceiveNetworkData', requestId, Buffer.from(text, 'utf8').toString('base64'));
  emit('didCompleteNetworkResponse', requestId, '', false);
}

describe('photo upload', () => {
  test('file parts go by URI, streamed by the networking module; progress, answer and headers come back', async () => {
    const progress: number[] = [];
    const pending = httpClient.sendMultipart(photos({ onProgress: (f) => progress.push(f) }));
    // Checked without awaiting first, so sendMultipart has to hand the request over before it
    // returns. Awaiting pending here would hang, as nothing has answered yet.
    expect(sent).toHaveLength(1);
    const req = sent[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('https://svc.example/api/upload');
    // No cookie jar, and the networking layer writes the multipart type with its boundary.
    expect(req.withCredentials).toBe(false);
    expect(req.headers.map(([n]) => n.toLowerCase())).toEqual(['authorization', 'x-requested-with']);
    expect(req.data.formData).toEqual([
      {
        uri: 'content://com.android.providers.media.documents/document/image%3A31',
        name: '毕业照.jpg',
        type: 'application/octet-stream',
        fieldName: 'images',
        headers: [
          // React Native percent-encodes the name (RFC 2183); the browser sends it as UTF-8.
          ['content-disposition', 'form-data; name="images"; filename="%E6%AF%95%E4%B8%9A%E7%85%A7.jpg"'],
          ['content-type', 'application/octet-stream'],
        ],
      },
      {
        uri: 'file:///data/user/0/app.tessivo.client/cache/b.png',
        name: 'b.png',
        type: 'application/octet-stream',
        fieldName: 'images',
        headers: [
          ['content-disposition', 'form-data; name="images"; filename="b.png"'],
          ['content-type', 'application/octet-stream'],
        ],
      },
    ]);
    expect(req.responseType).toBe('base64');

    // Bytes sent and total: 512 of 2048 is reported as 0.25, and 2048 of 2048 as 1.
    emit('didSendNetworkData', req.requestId, 512, 2048);
    emit('didSendNetworkData', req.requestId, 2048, 2048);
    answer(req.requestId, 200, { 'Content-Type': 'application/json', 'X-Request-Id': 'r9' }, '{"success":true}');
    const res = await pending;
    expect(progress).toEqual([0.25, 1]);
    expect(res.status).toBe(200);
    // Header names come back in lower case and each value as a list.
    expect(res.headers).toEqual({ 'content-type': ['application/json'], 'x-request-id': ['r9'] });
    expect(new TextDecoder().decode(res.body)).toBe('{"success":true}');
  });

  test('the 300 s limit starts at the answer head: a long send is fine, a stalled body is aborted', async () => {
    // Must come before the send, so that a timer the client starts is under the test's clock.
    jest.useFakeTimers();
    const pending = httpClient.sendMultipart(photos());
    let outcome: unknown;
    // The result is noted instead of awaited, so undefined means still pending. Attaching the
    // rejection handler now also keeps the later timeout from being an unhandled rejection.
    pending.then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.name),
    );
    const id = sent[0]!.requestId;
    // Sending the photos takes ten minutes: no limit runs yet.
    await jest.advanceTimersByTimeAsync(600000);
    // Ten minutes is twice timeoutMs, so a limit counted from the send would already have fired.
    expect(outcome).toBeUndefined();
    // Just the head arrives, with no data or completion event after it, so the body stalls and the
    // limit starts here.
    emit('didReceiveNetworkResponse', id, 200, { 'Content-Type': 'application/json' }, '');
    // 299 s is one second short of the limit; the 2 s added below bring it to 301 s and past it.
    await jest.advanceTimersByTimeAsync(299000);
    expect(outcome).toBeUndefined();
    expect(networking.abortRequest).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2000);
    expect(outcome).toBe('BodyTimeoutError');
    // Rejecting is not enough: the native request has to be stopped too, by its own id.
    expect(networking.abortRequest).toHaveBeenCalledWith(id);
  });

  test('a connection that fails rejects, so the caller reports the network as unavailable', async () => {
    const pending = httpClient.sendMultipart(photos());
    // Fails before any response head, with the error text in the third argument. The caller sees
    // "network error" and not this native message.
    emit('didCompleteNetworkResponse', sent[0]!.requestId, 'Could not retrieve file for uri content://x', false);
    await expect(pending).rejects.toThrow('network error');
  });
});
