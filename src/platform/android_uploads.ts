import { requireOptionalNativeModule } from 'expo';
import { APPLICATION_ID } from '../battery';

// The Android side of the uploads (modules/uploads): the parts of a running
// job, sent natively from the picked file, the foreground service and the one
// notice of a running job, and what the system picker does not say about a
// picked file. Only the Android implementations use it.

export const UPLOADS_MODULE = `${APPLICATION_ID}/uploads`;

/** One part for the native sender: bytes [offset, offset + length) of the source, PUT to the URL. */
export interface NativePart {
  /** Names the part in its progress events. */
  id: string;
  /** content:// URI, file:// URI or path. */
  source: string;
  url: string;
  offset: number;
  length: number;
  /** Size of the whole source: a source that cannot seek is copied once, and the copy must have it. */
  fileSize: number;
  headers: Record<string, string>;
  /** No byte moving for this long fails the part (the client's connect, write and read timeouts). */
  stallMs: number;
}

/** Progress of the part `id`: `sent` bytes of it, at most a few reports a second. */
export interface PartProgress {
  id: string;
  sent: number;
}

/** Rejection codes of `sendPart`; an HTTP error is `ERR_HTTP_{status}` with the answer's text as message. */
export const PART_ERRORS = {
  source: 'ERR_SOURCE',
  stalled: 'ERR_STALLED',
  paused: 'ERR_PAUSED',
  cancelled: 'ERR_CANCELLED',
  network: 'ERR_NETWORK',
  http: 'ERR_HTTP_',
} as const;

export const PART_PROGRESS_EVENT = 'onPartProgress';

export interface UploadsNative {
  /** Resolves once storage answered 2xx; rejects with one of PART_ERRORS. */
  sendPart(part: NativePart): Promise<{ status: number; etag?: string | null }>;
  /** Deletes the copies of sources that could not seek. */
  dropCopies(): Promise<void>;
  addListener(event: typeof PART_PROGRESS_EVENT, listener: (progress: PartProgress) => void): { remove(): void };
  notify(key: string, title: string, body: string, ongoing: boolean, progress: number | null): Promise<void>;
  /** The paused texts are shown if Android ends the service's time (Android 15's timeout). */
  keepRunning(key: string, title: string, body: string, pausedTitle: string, pausedBody: string): Promise<boolean>;
  letGo(): Promise<void>;
  describe(uri: string): Promise<{ name?: string | null; size?: number | null }>;
  releaseRead(uri: string): Promise<void>;
  heldReads(): Promise<string[]>;
}

/** The module, looked up on every use so that importing this file needs no native side. */
export function uploadsNative(): UploadsNative {
  const native = requireOptionalNativeModule<UploadsNative>(UPLOADS_MODULE);
  if (!native) throw new Error(`The native module ${UPLOADS_MODULE} is not installed`);
  return native;
}
