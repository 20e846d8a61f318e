// The platform services the app relies on. Each service has one implementation
// per target: `x.native.ts` (Android), `x.web.ts` (browser); Node tests pass
// their own from test/platform_node.ts.

/** Secure key-value store for short texts (tokens). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/**
 * Plain file access. Paths are opaque texts formed by joining a directory
 * with "/" and a name; on Android they are file:// URIs.
 */
export interface FileSystem {
  /** The application's support directory (cache files, the queue file). */
  supportDirectory(): Promise<string>;
  /** The application's temporary directory (scratch files, downloads). */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents; no-op when present. */
  makeDirectory(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Replaces the whole content and flushes it to storage. */
  writeText(path: string, text: string): Promise<void>;
  /** Replaces the whole content with the bytes and flushes them. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Opens the file for writing from its start, creating it; once closed it holds just the bytes written. */
  openWrite(path: string): Promise<FileWriter>;
  /** Current length in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Moves a file over another, replacing it atomically where the target allows. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; no-op when it does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Holds the file at `path` for this process alone among the processes (browser
   * tabs) that share these directories. With `wait` false it answers at once
   * whether the hold was taken; with `wait` true it resolves true once taken.
   * A hold lasts as long as the process. Absent where a single process is all
   * there is (Android).
   */
  holdExclusive?(path: string, wait: boolean): Promise<boolean>;
  /** Messages among the processes sharing these directories; absent where there are none. */
  channel?(name: string): SharedChannel;
}

/** Messages go to every other process listening on the same name, never back to the sender. */
export interface SharedChannel {
  post(message: unknown): void;
  listen(listener: (message: unknown) => void): () => void;
}

/** A file open for writing: bytes go one after another; `close` always, also after a failure. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** Response header names are lower case; a header may repeat. */
export type HttpHeaders = Record<string, string[]>;

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Limit for reading the body once the head has arrived. */
  bodyTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  body: Uint8Array;
}

export interface MultipartFile {
  field: string;
  path: string;
  name: string;
  contentType: string;
}

export interface MultipartRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  fields: [string, string][];
  /** File parts are streamed from disk, never read whole into memory. */
  files: MultipartFile[];
  /** Limit for reading the answer's body once its head has arrived. */
  timeoutMs: number;
  /** Fraction 0..1 of the request sent; called on every report where the client gives them. */
  onProgress?: (fraction: number) => void;
}

/** HTTP client. Rejects when no answer arrives or the body limit passes. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  sendMultipart(request: MultipartRequest): Promise<HttpResponse>;
  /** Forgets any upload credential the client keeps outside the requests (the browser's cookie jar). */
  forgetCredentials?(): void;
}

export interface TransferNotifications {
  running: { title: string; body: string };
  complete: { title: string; body: string };
  error: { title: string; body: string };
}

export interface UploadTask {
  id: string;
  path: string;
  url: string;
  method: 'PUT';
  headers: Record<string, string>;
  notifications: TransferNotifications;
  /** Sends only these bytes of the file; only for a service whose `sendsRanges` is true. */
  range?: { offset: number; length: number };
  /** Size of the whole file, which the service checks a copy of the source against. */
  fileSize?: number;
  /** A part whose bytes stop moving this long fails; only for a service whose `enforcesStall` is true. */
  stallMs?: number;
  /** Tasks with the same key share one notice, each replacing the one before; absent, the task has its own. */
  noticeKey?: string;
}

export interface DownloadTask {
  id: string;
  url: string;
  /** Directory and file name of the target. */
  directory: string;
  fileName: string;
}

export type TransferOutcome =
  | { state: 'complete'; headers: Record<string, string> }
  | { state: 'notFound'; headers: Record<string, string> }
  | { state: 'failed'; description: string; headers: Record<string, string> }
  | { state: 'cancelled'; headers: Record<string, string> }
  | { state: 'paused'; headers: Record<string, string> }
  /** The source could not be read whole (gone, unreadable, or shorter than its size): nothing was stored. */
  | { state: 'unreadable'; headers: Record<string, string> };

export interface TransferHandle {
  /** Fraction 0..1 of the bytes sent; called on every report. */
  onProgress(listener: (fraction: number) => void): () => void;
  /** The final outcome; response header names are lower case. */
  readonly outcome: Promise<TransferOutcome>;
}

/** Background transfer service. */
export interface TransferService {
  /** Uploads can send a range of a file as the body, so no copy of the range is needed. */
  readonly sendsRanges?: boolean;
  /**
   * The service itself fails an upload whose bytes stop moving for the task's
   * `stallMs` (Android: the native client's timeouts, as JavaScript timers stop
   * while the app is in the background), so the caller arms no timer of its own.
   */
  readonly enforcesStall?: boolean;
  start(): Promise<void>;
  upload(task: UploadTask): TransferHandle;
  download(task: DownloadTask): TransferHandle;
  /** Hands a downloaded file to the system with the given type. */
  openFile(path: string, mimeType: string): Promise<void>;
  /**
   * A job's uploads begin: the process is kept running (Android's foreground
   * service) under the job's notice, keyed as its tasks' `noticeKey`, until
   * `letGo`. Another call moves the hold to the next job. Absent where nothing
   * needs it; a hold the system refuses or ends leaves the uploads as they are.
   */
  keepRunning?(
    noticeKey: string,
    notice: { title: string; body: string },
    /** The job's notice when its parts stop short (Android: when the system ends the service's time). */
    interrupted?: { title: string; body: string },
  ): void;
  /** The job's progress (0..1), shown in its notice while a part is in flight. */
  showProgress?(noticeKey: string, fraction: number): void;
  /** No job runs any more: the hold ends; the job's last notice stays. */
  letGo?(): void;
}

export interface PackageInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
}

/** One choice of the system file picker. */
export interface PickedMedia {
  /**
   * Location readable through FileSystem (on Android a file:// URI or the
   * content:// URI of the original, which the app holds a read grant on);
   * null when the choice cannot be read there.
   */
  path: string | null;
  /** Display name as the picker gave it; never part of a path. */
  name: string;
  /** Size in bytes as the picker reported it; null when it reported none. */
  size: number | null;
  kind: 'image' | 'video' | 'other';
  /**
   * Set when the picker still has to copy the choice to `path` (the browser);
   * nothing is read or written before its `start`.
   */
  copy?: PendingCopy;
}

/** How the copy of a choice ended: complete, refused for lack of space, unreadable, or stopped. */
export type CopyOutcome = 'done' | 'full' | 'unreadable' | 'cancelled';

/** The app's copy of one choice, made on request. */
export interface PendingCopy {
  /** Starts the copy after those started before it; later calls answer the same. */
  start(): Promise<CopyOutcome>;
  /** Fraction 0..1 copied; called on every report. */
  onProgress(listener: (fraction: number) => void): () => void;
  /** Stops the copy, or keeps it from starting; what was written is deleted. */
  cancel(): void;
}

/** An address an image view can load a picked file from, valid until closed. */
export interface MediaPreview {
  uri: string;
  close(): void;
}

/** The system file picker for photos and videos. */
export interface FilePicker {
  /**
   * Several photos and videos at once, without compression; empty when the
   * member cancels. Must be called straight from the tap that asks for it.
   */
  pickMedia(): Promise<PickedMedia[]>;
  preview(path: string): Promise<MediaPreview>;
  /**
   * Gives up this page's claim on what the app holds of a picked file: the
   * browser deletes its copy unless another page of the app still claims it;
   * Android gives back the read grant on the original.
   */
  release(path: string): Promise<void>;
  /** The picked files the app holds (copies, or read grants); none where the picker keeps nothing. */
  copies(): Promise<string[]>;
}
