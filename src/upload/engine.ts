import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { joinPath, type FileSystem, type TransferOutcome, type TransferService } from '../platform/contracts';
import { fileSystem } from '../platform/files';
import { transferService } from '../platform/transfer';
import { ChangeNotifier, ValueNotifier } from '../lib/notifier';
import { ApiException, newIdempotencyKey, type Api } from '../api/client';
import {
  FormatError,
  isJsonObject,
  optInt,
  optObject,
  optText,
  requireInt,
  requireText,
  textOf,
  type Json,
  type JsonObject,
} from '../api/models';
import { SharedQueue, type QueueAction } from './shared_queue';

/** Every part of a video except the last has exactly this size (10 MiB). */
export const PART_SIZE = 10485760;

export const QUEUE_FILE_NAME = 'upload_jobs.json';

/**
 * Scratch files, in the temporary directory, are named with this prefix, the
 * process's own tag and the slot: "memories-part-{tag}-{0|1}.bin". Two slots:
 * the part in flight and the next one, sliced meanwhile.
 */
export const SCRATCH_PREFIX = 'memories-part';

/**
 * Bytes moved per read and write when a part is sliced: the whole part, so a
 * part costs one read and one write, and no more than one part is held.
 */
export const SLICE_CHUNK = 10485760;

/** Object storage assembles at most this many parts. */
export const MAX_PARTS = 10000;

/**
 * The largest file accepted: 10,000 parts of 10 MiB (just under 100 GB), as
 * storage cannot assemble more parts than that.
 */
export const MAX_FILE_SIZE = MAX_PARTS * PART_SIZE;

export const MSG_SOURCE_MISSING = (fileName: string) => `源文件已不存在：${fileName}`;
export const MSG_TOO_LARGE = '文件过大（超过 100 GB），暂不支持';
export const MSG_URL_EXPIRED = '预签名地址失效（404）';
export const MSG_NETWORK = (description: string) => `网络中断：${description}`;
export const MSG_CANCELLED = '已取消';
export const MSG_PAUSED = '已暂停';
export const MSG_INCOMPLETE = (state: string) => `上传未完成（${state}）`;
export const MSG_NO_ETAG = '分片上传未返回 ETag，无法合并';
export const MSG_STALLED = MSG_NETWORK('超时');
export const MSG_SAVE_FAILED = '上传队列无法保存，请释放存储空间';
export const MSG_QUEUE_DAMAGED = '上传队列文件已损坏，已保留备份，部分任务可能需要重新选择文件';

/** A part whose transfer reports no progress for this long is given up. */
export const STALL_MS = 120_000;

export const PART_NOTIFICATIONS = (fileName: string) => ({
  running: { title: '正在上传回忆', body: `${fileName} · 请保持 App 在前台` },
  complete: { title: '分片完成', body: fileName },
  error: { title: '上传中断', body: fileName },
});

/** The first element for which the test holds, or undefined. */
export function firstWhereOrNull<T>(list: Iterable<T>, test: (item: T) => boolean): T | undefined {
  for (const item of list) if (test(item)) return item;
  return undefined;
}

/** The text form of a value, cut to 120 UTF-16 code units with "…". */
export function _short(value: unknown): string {
  const text = String(value);
  return text.length < 121 ? text : `${text.slice(0, 120)}…`;
}

const CONTENT_TYPES: [string, string][] = [
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.avi', 'video/x-msvideo'],
];

/** The content type of a video, from the ending of its name. */
export function _contentType(name: string): string {
  const lower = name.toLowerCase();
  return firstWhereOrNull(CONTENT_TYPES, ([ending]) => lower.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

/** The file's name without its extension; names without one, or dot files, stay whole. */
export function _titleFrom(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** The message for a part transfer that did not complete. */
export function _describe(outcome: TransferOutcome): string {
  switch (outcome.state) {
    case 'notFound':
      return MSG_URL_EXPIRED;
    case 'failed':
      return MSG_NETWORK(_short(outcome.description));
    case 'cancelled':
      return MSG_CANCELLED;
    case 'paused':
      return MSG_PAUSED;
    default:
      return MSG_INCOMPLETE((outcome as { state: string }).state);
  }
}

export const JobStatus = {
  queued: 'queued',
  running: 'running',
  done: 'done',
  failed: 'failed',
  abandoned: 'abandoned',
} as const;
// The enumeration's values and its type share the name, as an enum's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/** In declaration order; a stored status is matched against these names. */
export const JOB_STATUSES: readonly JobStatus[] = ['queued', 'running', 'done', 'failed', 'abandoned'];

/** Local date and time without zone, as kept in the queue file. */
export function localIso(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** Number of parts of a file of this size; an empty file has one empty part. */
export function partCount(fileSize: number): number {
  return Math.max(1, Math.ceil(fileSize / PART_SIZE));
}

/** The keys of a job in the queue file, in the order they are written. */
export const STORED_KEYS = [
  'id',
  'filePath',
  'fileName',
  'fileSize',
  'kind',
  'batchId',
  'createdAt',
  'key',
  'uploadId',
  'serverTaskId',
  'memoryId',
  'status',
  'etags',
  'error',
  'registerKey',
  'memoryKey',
] as const;

export type StoredKey = (typeof STORED_KEYS)[number];

/** The fields a job cannot be made without; the others have defaults. */
type RequiredKey = 'id' | 'filePath' | 'fileName' | 'fileSize';

export type UploadJobInit = Pick<UploadJob, RequiredKey> & Partial<Pick<UploadJob, Exclude<StoredKey, RequiredKey>>>;

const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const PLAIN_IN_QUOTES = /^"[\x20\x21\x23-\x5b\x5d-\x7e]*"$/;

/**
 * A JSON string. Texts of printable ASCII without quotes or backslashes, and
 * such texts in quotation marks (as storage gives ETags), skip the encoder.
 */
function quoted(text: string): string {
  if (PLAIN.test(text)) return `"${text}"`;
  if (PLAIN_IN_QUOTES.test(text)) return `"\\"${text.slice(1, -1)}\\""`;
  return JSON.stringify(text);
}

/** How one stored field is read from its JSON object and written as JSON and as JSON text. */
interface Codec<T> {
  /** Undefined for a default; throws when the value cannot be read. */
  read(json: JsonObject, key: string): T | undefined;
  json(value: T): Json;
  text(value: T): string;
}

const requiredText: Codec<string> = { read: requireText, json: (v) => v, text: quoted };
const requiredInt: Codec<number> = { read: requireInt, json: (v) => v, text: (v) => JSON.stringify(v) };
/** A text that may be missing or null in the file, for a field with a default. */
const textWithDefault: Codec<string> = { read: optText, json: (v) => v, text: quoted };
const optionalText: Codec<string | undefined> = {
  read: optText,
  json: (v) => v ?? null,
  text: (v) => (v === undefined ? 'null' : quoted(v)),
};
const optionalInt: Codec<number | undefined> = {
  read: optInt,
  json: (v) => v ?? null,
  text: (v) => (v === undefined ? 'null' : JSON.stringify(v)),
};

const STORED: { [K in StoredKey]: Codec<UploadJob[K]> } = {
  id: requiredText,
  filePath: requiredText,
  fileName: requiredText,
  fileSize: requiredInt,
  kind: textWithDefault,
  batchId: textWithDefault,
  createdAt: {
    read: (json) => {
      const created = parseISO(textOf(json.createdAt as Json | undefined));
      return isValid(created) ? created : undefined;
    },
    json: (d) => localIso(d),
    text: (d) => quoted(localIso(d)),
  },
  key: optionalText,
  uploadId: optionalText,
  serverTaskId: optionalInt,
  memoryId: optionalInt,
  status: {
    // An unknown name (or none) reads as queued.
    read: (json) => JOB_STATUSES.find((st) => st === json.status),
    json: (v) => v,
    text: quoted,
  },
  etags: {
    read: (json, key) => {
      const etags = new Map<number, string>();
      for (const [k, v] of Object.entries(optObject(json, key) ?? {})) {
        if (!/^[+-]?\d+$/.test(k) || !Number.isSafeInteger(Number(k))) {
          throw new FormatError(`part number "${k}" is not an integer`);
        }
        etags.set(Number(k), textOf(v));
      }
      return etags;
    },
    json: (map) => {
      const etags: JsonObject = {};
      for (const [part, etag] of map) etags[String(part)] = etag;
      return etags;
    },
    // In recorded order (a plain object would sort numeric keys); a part number needs no escaping.
    text: (map) => {
      let etags = '';
      for (const [part, etag] of map) etags += `${etags === '' ? '' : ','}"${part}":${quoted(etag)}`;
      return `{${etags}}`;
    },
  },
  error: optionalText,
  registerKey: optionalText,
  memoryKey: optionalText,
};

/** One video to upload in parts. */
export class UploadJob {
  id: string;
  filePath: string;
  fileName: string;
  fileSize: number;
  kind = 'video';
  batchId = '';
  createdAt = new Date();
  key?: string;
  uploadId?: string;
  serverTaskId?: number;
  memoryId?: number;
  status: JobStatus = JobStatus.queued;
  /** Stored parts (1-based part number → ETag exactly as storage returned it), in recorded order. */
  etags = new Map<number, string>();
  error?: string;
  /** Idempotency keys of the record's registration and of the memory, kept from before each call. */
  registerKey?: string;
  memoryKey?: string;
  /** Bytes of the part in flight; never stored. */
  partSent = 0;

  constructor(init: UploadJobInit) {
    this.id = init.id;
    this.filePath = init.filePath;
    this.fileName = init.fileName;
    this.fileSize = init.fileSize;
    // Fields not given keep their defaults; each is an own property, also when absent.
    for (const k of STORED_KEYS) (this as Record<StoredKey, unknown>)[k] = init[k] ?? this[k];
  }

  get doneParts(): number {
    return this.etags.size;
  }

  /** Not limited to fileSize: it passes it once the shorter last part is stored. */
  get doneBytes(): number {
    return this.doneParts * PART_SIZE;
  }

  get progress(): number {
    if (this.fileSize === 0) return 0;
    const p = (this.doneParts * PART_SIZE + this.partSent) / this.fileSize;
    return Math.min(1, Math.max(0, p));
  }

  get partCount(): number {
    return partCount(this.fileSize);
  }

  get resumable(): boolean {
    return this.key !== undefined && this.uploadId !== undefined && this.doneParts < this.partCount;
  }

  /** The amount shown as sent so far. */
  get sentBytes(): number {
    return Math.min(this.fileSize, this.doneBytes + this.partSent);
  }

  get isActive(): boolean {
    return this.status === JobStatus.queued || this.status === JobStatus.running;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const k of STORED_KEYS) out[k] = (STORED[k] as Codec<unknown>).json(this[k]);
    return out;
  }

  /**
   * The JSON text of `toJson()`, with `etags` in recorded order. Built as text
   * in one pass: a save with ten thousand parts stays small.
   */
  encode(): string {
    let text = '';
    for (const k of STORED_KEYS) {
      text += `${text === '' ? '{' : ','}"${k}":${(STORED[k] as Codec<unknown>).text(this[k])}`;
    }
    return `${text}}`;
  }

  static fromJson(json: JsonObject): UploadJob {
    const init: Partial<Record<StoredKey, unknown>> = {};
    for (const k of STORED_KEYS) init[k] = STORED[k].read(json, k);
    return new UploadJob(init as UploadJobInit);
  }
}

/** The JSON text of the queue file: one array, no added white space. */
export function encodeQueue(jobs: readonly UploadJob[]): string {
  return `[${jobs.map((j) => j.encode()).join(',')}]`;
}

/** Decodes the queue file's text; any fault fails the whole read. */
export function decodeQueue(text: string): UploadJob[] {
  const value = JSON.parse(text) as Json;
  if (!Array.isArray(value)) throw new FormatError('the queue is not an array');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new FormatError('a queue entry is not an object');
    return UploadJob.fromJson(item);
  });
}

/** Where the object that opens at `start` closes, skipping strings; -1 when it never does. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return -1;
}

/**
 * The jobs that can still be read whole from a damaged queue file (cut short,
 * a stray comma, a wrapper around the list…): every object in the text that
 * reads as a job on its own, the first of each id.
 */
export function salvageQueue(text: string): UploadJob[] {
  const jobs: UploadJob[] = [];
  const ids = new Set<string>();
  const scan = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      if (text[i] === '"') {
        for (i++; i < to && text[i] !== '"'; i++) if (text[i] === '\\') i++;
        continue;
      }
      if (text[i] !== '{') continue;
      const end = objectEnd(text, i);
      // Never closed (the file was cut inside it): objects within it may still be whole.
      if (end < 0 || end >= to) continue;
      let job: UploadJob | undefined;
      try {
        const value = JSON.parse(text.slice(i, end + 1)) as Json;
        if (isJsonObject(value)) job = UploadJob.fromJson(value);
      } catch {
        job = undefined;
      }
      if (job) {
        if (!ids.has(job.id)) jobs.push(job);
        ids.add(job.id);
      } else {
        scan(i + 1, end);
      }
      i = end;
    }
  };
  scan(0, text.length);
  return jobs;
}

/**
 * The queue file: read once, written whole. Writes go to a temporary file that
 * is then renamed over the queue file, one after another; a save asked for while
 * another waits to start joins it, as it will write the latest state anyway.
 */
export class QueueStore {
  private _file?: string;
  private _tail: Promise<unknown> = Promise.resolve();
  private _waiting?: Promise<string | undefined>;
  /** A queue file that could not be read and is not yet kept aside. */
  private _unreadable = false;

  constructor(private readonly files: FileSystem) {}

  /** The queue file's path, found on first use and kept. */
  async path(): Promise<string> {
    if (this._file === undefined) {
      this._file = joinPath(await this.files.supportDirectory(), QUEUE_FILE_NAME);
    }
    return this._file;
  }

  /**
   * The stored jobs, none without a file. A damaged file gives the jobs that
   * can still be read from it, with `damaged` set, and is kept aside, never
   * overwritten.
   */
  async read(): Promise<{ jobs: UploadJob[]; damaged: boolean }> {
    const file = await this.path();
    if (!(await this.files.exists(file))) return { jobs: [], damaged: false };
    let text: string | undefined;
    try {
      text = await this.files.readText(file);
      return { jobs: decodeQueue(text), damaged: false };
    } catch {
      this._unreadable = true;
      await this._keepAside(file).catch(() => undefined);
      return { jobs: text === undefined ? [] : salvageQueue(text), damaged: true };
    }
  }

  /** Writes the list as it is when the write starts; never fails. Resolves with the text written. */
  save(jobs: readonly UploadJob[]): Promise<string | undefined> {
    if (this._waiting) return this._waiting;
    const run = this._tail.then(() => {
      this._waiting = undefined;
      return this._write(encodeQueue(jobs));
    });
    const settled = run.catch(() => undefined);
    this._waiting = settled;
    this._tail = settled;
    return settled;
  }

  private async _write(text: string): Promise<string> {
    const file = await this.path();
    if (this._unreadable) await this._keepAside(file);
    const temp = `${file}.tmp`;
    try {
      await this.files.writeText(temp, text);
      await this.files.rename(temp, file);
    } catch (e) {
      await this.files.delete(temp).catch(() => undefined);
      throw e;
    }
    return text;
  }

  private async _keepAside(file: string): Promise<void> {
    if (await this.files.exists(file)) {
      await this.files.rename(file, `${file}.corrupt-${format(new Date(), 'yyyyMMddHHmmssSSS')}`);
    }
    this._unreadable = false;
  }
}

export interface UploadEngineOptions {
  files?: FileSystem;
  transfer?: TransferService;
  /**
   * The list the engine keeps its jobs in, for tests that place jobs as a run
   * would have left them; the engine owns it from then on.
   */
  jobs?: UploadJob[];
  /** How long a part may go without progress before it fails (STALL_MS). */
  stallMs?: number;
}

/** One part ready to send: its URL, and the file (or range of the source) holding its bytes. */
interface ReadyPart {
  partNumber: number;
  url: string;
  path: string;
  length: number;
  range?: { offset: number; length: number };
}

/** Copies the stored fields of a job into another with the same id. */
function copyStored(into: UploadJob, from: UploadJob): void {
  for (const k of STORED_KEYS) (into as Record<StoredKey, unknown>)[k] = from[k];
}

/** Jobs that were running when their process ended: storage may hold parts their record lacks. */
const interrupted = new WeakSet<UploadJob>();

/**
 * The queue of video uploads, kept in the support directory. Processes that
 * share the directory (browser tabs) share the queue: only one runs it
 * (`SharedQueue`).
 */
export class UploadEngine extends ChangeNotifier {
  private readonly _jobs: UploadJob[];
  private _loaded = false;
  private _busy = false;

  private readonly _fs?: FileSystem;
  private readonly _transfer?: TransferService;
  private readonly _store: QueueStore;
  private _loading?: Promise<void>;
  /** Whether this process runs the queue, and its messages to the others. */
  private readonly _shared: SharedQueue;
  /** The job the runner is working on. */
  private _current?: UploadJob;
  /** Names this process's scratch files apart from other processes' ones. */
  private readonly _tag = Math.random().toString(36).slice(2, 10);
  private readonly _stallMs: number;

  /** The last save failed (a full disk): the jobs live in memory only until a save succeeds. */
  readonly saveFailing = new ValueNotifier(false);
  /** The queue file was damaged at load and kept aside; set until the member has been told. */
  readonly queueDamaged = new ValueNotifier(false);

  constructor(
    readonly api: Api,
    { files, transfer, jobs, stallMs = STALL_MS }: UploadEngineOptions = {},
  ) {
    super();
    this._fs = files;
    this._transfer = transfer;
    this._stallMs = stallMs;
    this._jobs = jobs ?? [];
    this._store = new QueueStore(this.files);
    this._shared = new SharedQueue(this.files, QUEUE_FILE_NAME, this._tag, {
      encode: () => encodeQueue(this._jobs),
      running: () => (this._busy ? this._current : undefined),
      applyReported: (text, running, partSent) => {
        try {
          this._apply(decodeQueue(text), running, partSent);
          return true;
        } catch {
          return false;
        }
      },
      applyProgress: (id, partSent) => {
        const job = this.byId(id);
        if (job) job.partSent = partSent;
        return job !== undefined;
      },
      takeOverStored: () => this._takeOverStored(),
      perform: (action) => this._perform(action),
      load: () => this.load(),
      notify: () => this.notifyListeners(),
    });
  }

  private get files(): FileSystem {
    return this._fs ?? fileSystem;
  }

  private get transfer(): TransferService {
    return this._transfer ?? transferService;
  }

  /** A snapshot of the list; the jobs in it are the engine's own objects. */
  get jobs(): readonly UploadJob[] {
    return [...this._jobs];
  }

  /** The runner is working on a job. */
  get busy(): boolean {
    return this._busy;
  }

  byId(id: string): UploadJob | undefined {
    return this._jobs.find((j) => j.id === id);
  }

  load(): Promise<void> {
    if (this._loaded) return this._loading ?? Promise.resolve();
    this._loaded = true;
    this._loading = this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    let file: string | undefined;
    try {
      file = await this._storeFile();
    } catch {
      // No directory: the queue starts empty, and nothing can be shared.
    }
    if (file !== undefined) await this._shared.claim(file);
    try {
      const { jobs: loaded, damaged } = await this._store.read();
      // The process ended while these were being sent; their stored parts stay.
      this._requeueRunning(loaded);
      // Jobs queued before the file was read follow the stored ones.
      this._jobs.unshift(...loaded);
      if (damaged) this.queueDamaged.value = true;
    } catch {
      // No queue file can be reached: the queue starts empty.
    }
    this.notifyListeners();
    this._shared.open();
  }

  private _requeueRunning(jobs: readonly UploadJob[]): void {
    for (const job of jobs) {
      if (job.status === JobStatus.running) {
        job.status = JobStatus.queued;
        interrupted.add(job);
      }
    }
  }

  /** Takes over the queue from a process that ended: the file holds what it last wrote. */
  private async _takeOverStored(): Promise<void> {
    try {
      const { jobs: stored } = await this._store.read();
      this._requeueRunning(stored);
      this._apply(stored);
      // The list keeps its own job objects: the mark goes to them.
      for (const job of stored) {
        const mine = this.byId(job.id);
        if (mine && interrupted.has(job)) interrupted.add(mine);
      }
    } catch {
      // Keep the list as last reported.
    }
    for (const job of this._jobs) job.partSent = 0;
  }

  /** Brings the list up to the jobs given, keeping the job objects that screens hold. */
  private _apply(stored: readonly UploadJob[], running?: string, partSent = 0): void {
    for (const job of stored) {
      const mine = this.byId(job.id);
      if (mine) copyStored(mine, job);
      else this._jobs.push(job);
    }
    for (const job of this._jobs) job.partSent = job.id === running ? partSent : 0;
  }

  private async _perform(op: QueueAction): Promise<void> {
    if (op.op === 'enqueue') {
      if (!this.byId(op.id)) await this._enqueue(op.id, op.batchId, op.fileName, op.filePath, op.fileSize);
    } else if (op.op === 'resume') {
      await this.resume(op.id);
    } else {
      await this.abandon(op.id);
    }
  }

  /** Notifies the listeners, and other processes of the part in flight. */
  private _progress(job: UploadJob): void {
    this.notifyListeners();
    this.transfer.showProgress?.(job.id, job.progress);
    this._shared.progress(job.id, job.partSent);
  }

  /** Writes the whole queue; saves run one after another and never fail. */
  private async _save(): Promise<void> {
    // Saving before the stored queue was read would replace it.
    await this.load();
    if (!this._shared.runner) return;
    const text = await this._store.save(this._jobs);
    // Every change saves the whole list again, so the next one retries.
    this.saveFailing.value = text === undefined;
    if (text !== undefined) this._shared.published(text);
  }

  private _storeFile(): Promise<string> {
    return this._store.path();
  }

  // --- the runner -----------------------------------------------------------

  /** Queues one video and starts the runner without waiting for it. */
  async enqueue(batchId: string, fileName: string, filePath: string, fileSize: number): Promise<UploadJob> {
    const id = `${Date.now() * 1000}-${this._jobs.length}`;
    await this.load();
    if (!this._shared.runner) {
      await this._shared.ask({ op: 'enqueue', id, batchId, fileName, filePath, fileSize });
      return this.byId(id) ?? new UploadJob({ id, batchId, fileName, filePath, fileSize });
    }
    return this._enqueue(id, batchId, fileName, filePath, fileSize);
  }

  private async _enqueue(
    id: string,
    batchId: string,
    fileName: string,
    filePath: string,
    fileSize: number,
  ): Promise<UploadJob> {
    const job = new UploadJob({
      id,
      filePath,
      fileName,
      fileSize,
      kind: 'video',
      batchId,
      createdAt: new Date(),
      status: JobStatus.queued,
    });
    this._jobs.push(job);
    await this._save();
    this.notifyListeners();
    void this.pump();
    return job;
  }

  /** Runs queued jobs one after another until none is queued. */
  async pump(): Promise<void> {
    if (this._busy || !this._shared.runner) return;
    const job = firstWhereOrNull(this._jobs, (j) => j.status === JobStatus.queued);
    if (!job) return;
    this._busy = true;
    this._current = job;
    this.notifyListeners();
    // The process keeps running while the member is away from the app.
    const texts = PART_NOTIFICATIONS(job.fileName);
    this.transfer.keepRunning?.(job.id, texts.running, texts.error);
    try {
      await this._run(job);
    } catch (e) {
      // A job given up during its run stays given up.
      if (job.status !== JobStatus.abandoned) {
        job.status = JobStatus.failed;
        job.error = e instanceof ApiException ? e.message : String(e);
      }
    }
    interrupted.delete(job);
    job.partSent = 0;
    this._busy = false;
    this._current = undefined;
    await this._save();
    this.notifyListeners();
    if (this._jobs.some((j) => j.status === JobStatus.queued)) void this.pump();
    else this.transfer.letGo?.();
  }

  /** Puts a job back into the queue and runs the queue. */
  async resume(id: string): Promise<void> {
    await this.load();
    if (!this._shared.runner) return this._shared.ask({ op: 'resume', id });
    const job = this.byId(id);
    if (!job) return;
    job.status = JobStatus.queued;
    job.error = undefined;
    await this._save();
    this.notifyListeners();
    await this.pump();
  }

  /** Gives a job up and releases its upload on the service; failures there are ignored. */
  async abandon(id: string): Promise<void> {
    await this.load();
    if (!this._shared.runner) return this._shared.ask({ op: 'abandon', id });
    const job = this.byId(id);
    if (!job) return;
    job.status = JobStatus.abandoned;
    await this._save();
    this.notifyListeners();
    if (job.serverTaskId !== undefined) {
      await this.api.updateUploadTask(job.serverTaskId, 'canceled').catch(() => undefined);
    }
    if (job.key !== undefined && job.uploadId !== undefined) {
      await this.api.multipartAbort(job.key, job.uploadId).catch(() => undefined);
    }
  }

  /** The whole upload of one job; fails with the job's failure. */
  private async _run(job: UploadJob): Promise<void> {
    // The memory exists already: a kill came after it was made. Only the record is left.
    if (job.memoryId !== undefined) return this._completeRecord(job);
    const opened = await this._open(job);
    await this._register(job);
    // An upload opened just now holds no parts yet: there is nothing to ask storage for.
    if (!opened) await this._recoverParts(job);
    await this._sendParts(job);
    await this._finish(job);
  }

  /** Checks the source and opens the multipart upload unless a previous run did; true when it opened one. */
  private async _open(job: UploadJob): Promise<boolean> {
    if (!(await this.files.exists(job.filePath))) {
      throw new ApiException(MSG_SOURCE_MISSING(job.fileName), undefined, false);
    }
    if (job.fileSize > MAX_FILE_SIZE) throw new ApiException(MSG_TOO_LARGE, undefined, false);
    const opening = job.key === undefined || job.uploadId === undefined;
    if (opening) {
      const opened = await this.api.multipartInit(job.fileName, _contentType(job.fileName));
      job.key = opened.key;
      job.uploadId = opened.uploadId;
      job.etags = new Map();
      await this._save();
    }
    if (job.status !== JobStatus.abandoned) job.status = JobStatus.running;
    job.error = undefined;
    this.notifyListeners();
    return opening;
  }

  /** Registers the upload-task record until a run succeeds in it; saved at once. */
  private async _register(job: UploadJob): Promise<void> {
    if (job.serverTaskId !== undefined) return;
    try {
      // The key is kept before the call: a run killed before it could keep the answer
      // sends the same key again, and the service answers with the same record.
      if (job.registerKey === undefined) {
        job.registerKey = newIdempotencyKey();
        await this._save();
      }
      const item = {
        bytesUploaded: job.doneParts * PART_SIZE,
        fileName: job.fileName,
        fileSize: job.fileSize,
        kind: job.kind,
        resumed: job.doneParts > 0,
      };
      const batchId = job.batchId === '' ? job.id : job.batchId;
      const records = await this.api.registerUploadTasks(batchId, [item], job.registerKey);
      const first = records.keys().next();
      if (!first.done) {
        job.serverTaskId = first.value;
        await this._save();
      }
    } catch {
      // The record is bookkeeping only; the next run registers again.
    }
  }

  /**
   * Takes over parts storage already holds: with no part recorded, and after
   * the process ended mid-run (a part may have been stored just before its
   * record was saved).
   */
  private async _recoverParts(job: UploadJob): Promise<void> {
    if (job.etags.size > 0 && !interrupted.has(job)) return;
    const n = job.partCount;
    try {
      for (const part of await this.api.multipartParts(job.key!, job.uploadId!)) {
        // An entry without an ETag could never be assembled: that part is sent again.
        if (part.partNumber >= 1 && part.partNumber <= n && part.etag !== '') {
          job.etags.set(part.partNumber, part.etag);
        }
      }
    } catch {
      // Without the list every part not recorded is sent.
    }
  }

  /**
   * Sends the missing parts in order, one PUT at a time. While a part is in
   * flight the next one is made ready (its URL, and its copy in the other
   * scratch file) and the save after the previous part finishes.
   */
  private async _sendParts(job: UploadJob): Promise<void> {
    const missing: number[] = [];
    for (let i = 1; i <= job.partCount; i++) if (!job.etags.has(i)) missing.push(i);
    if (missing.length === 0) return;
    const direct = this.transfer.sendsRanges === true;
    const scratch = direct ? [] : await this._scratchFiles();
    const ready = (k: number): Promise<ReadyPart> => {
      const p = this._ready(job, missing[k]!, direct ? undefined : scratch[k % 2]);
      p.catch(() => undefined); // seen when its turn comes, or dropped after a failure
      return p;
    };
    let next: Promise<ReadyPart> | undefined = ready(0);
    let saved: Promise<void> = Promise.resolve();
    try {
      // A part recorded whose save has not started yet.
      let unsaved = false;
      for (let k = 0; next; k++) {
        const part: ReadyPart = await next;
        // Stopped by the member: the upload is aborted, so nothing more is sent.
        if (job.status === JobStatus.abandoned) throw new Error(MSG_CANCELLED);
        // The other scratch file held the part sent last: the next part goes there.
        next = k + 1 < missing.length ? ready(k + 1) : undefined;
        job.partSent = 0;
        // The part goes out first; the save after the part before it and the notice follow meanwhile.
        const sending = this._putPart(part, job);
        sending.catch(() => undefined);
        if (unsaved) saved = this._save();
        unsaved = false;
        this._progress(job);
        const etag = await sending;
        job.etags.set(part.partNumber, etag);
        job.partSent = 0;
        unsaved = true;
      }
      saved = this._save();
      this._progress(job);
      await saved;
    } catch (e) {
      job.partSent = 0;
      // Parts recorded are saved, also when the run ends here.
      saved = this._save();
      // The part being made ready writes to a scratch file: let it end first.
      await next?.catch(() => undefined);
      await saved;
      await this._deleteScratch(scratch);
      throw e;
    }
    await this._deleteScratch(scratch);
  }

  private async _ready(job: UploadJob, partNumber: number, scratch: string | undefined): Promise<ReadyPart> {
    const url = await this.api.multipartUrl(job.key!, job.uploadId!, partNumber);
    const offset = (partNumber - 1) * PART_SIZE;
    const length = Math.min(PART_SIZE, job.fileSize - offset);
    if (scratch === undefined) return { partNumber, url, path: job.filePath, length, range: { offset, length } };
    await this._slice(job.filePath, offset, length, scratch);
    return { partNumber, url, path: scratch, length };
  }

  /** Assembles the object and creates the memory, saved as soon as it exists. */
  private async _finish(job: UploadJob): Promise<void> {
    const parts = [...job.etags].sort(([a], [b]) => a - b).map(([partNumber, etag]) => ({ partNumber, etag }));
    // Saved before assembling: parts taken over from storage exist nowhere else once it
    // is assembled, and the memory's key is kept before the memory is asked for.
    job.memoryKey ??= newIdempotencyKey();
    await this._save();
    await this.api.multipartComplete(job.key!, parts, job.uploadId!);
    const memory = await this.api.createMemory(
      { title: _titleFrom(job.fileName), videos: [job.key!], author: '' },
      job.memoryKey,
    );
    // Saved at once: a run that finds the id only completes the record, and makes no second memory.
    job.memoryId = memory.id;
    await this._save();
    await this._completeRecord(job);
  }

  private async _completeRecord(job: UploadJob): Promise<void> {
    job.status = JobStatus.done;
    if (job.serverTaskId !== undefined) {
      await this.api.updateUploadTask(job.serverTaskId, 'completed', job.memoryId).catch(() => undefined);
    }
  }

  /**
   * This process's scratch files. The tag of the process that sliced last is
   * kept beside them, so that the files a killed process left are deleted by
   * the next runner (only the runner of the queue slices).
   */
  private async _scratchFiles(): Promise<string[]> {
    const dir = await this.files.temporaryDirectory();
    const named = (tag: string) => [0, 1].map((slot) => joinPath(dir, `${SCRATCH_PREFIX}-${tag}-${slot}.bin`));
    const owner = joinPath(dir, `${SCRATCH_PREFIX}.owner`);
    try {
      const before = (await this.files.exists(owner)) ? (await this.files.readText(owner)).trim() : '';
      if (before !== this._tag) {
        if (/^[0-9a-z]+$/.test(before)) await this._deleteScratch(named(before));
        await this.files.writeText(owner, this._tag);
      }
    } catch {
      // Left-over files only take room; the run goes on.
    }
    return named(this._tag);
  }

  private async _deleteScratch(scratch: readonly string[]): Promise<void> {
    for (const file of scratch) {
      try {
        if (await this.files.exists(file)) await this.files.delete(file);
      } catch {
        // A stale scratch file is overwritten by this process's next part.
      }
    }
  }

  /** Copies `length` bytes of the source from `offset` into the target, in reads of SLICE_CHUNK. */
  private async _slice(source: string, offset: number, length: number, target: string): Promise<void> {
    const files = this.files;
    const out = await files.openWrite(target);
    let failed = false;
    let failure: unknown;
    try {
      let position = offset;
      let remaining = length;
      while (remaining > 0) {
        const chunk = await files.readRange(source, position, Math.min(remaining, SLICE_CHUNK));
        // The source ended early: the part is short, as the file now is.
        if (chunk.length === 0) break;
        position += chunk.length;
        remaining -= chunk.length;
        await out.write(chunk);
      }
    } catch (e) {
      failed = true;
      failure = e;
    }
    try {
      await out.close();
    } catch (e) {
      if (!failed) {
        failed = true;
        failure = e;
      }
    }
    if (failed) throw failure;
  }

  /** Sends one part through the transfer service and returns its ETag exactly as storage gave it. */
  private async _putPart(part: ReadyPart, job: UploadJob): Promise<string> {
    const ownStall = this.transfer.enforcesStall === true;
    const handle = this.transfer.upload({
      id: `${job.id}-${part.partNumber}-${Date.now()}`,
      path: part.path,
      url: part.url,
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      notifications: PART_NOTIFICATIONS(job.fileName),
      // One notice per job, replaced part after part.
      noticeKey: job.id,
      ...(part.range ? { range: part.range, fileSize: job.fileSize } : {}),
      ...(ownStall ? { stallMs: this._stallMs } : {}),
    });
    // A part whose bytes stop moving (or whose answer never comes) fails, so "继续" can be pressed.
    // Where the service enforces that itself, no timer is armed: Android's stop in the background.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stall!: (e: ApiException) => void;
    const stalled = new Promise<never>((_, reject) => (stall = reject));
    const arm = () => {
      if (ownStall) return;
      clearTimeout(timer);
      timer = setTimeout(() => stall(new ApiException(MSG_STALLED, undefined, false)), this._stallMs);
    };
    arm();
    let last = -1;
    const stop = handle.onProgress((fraction) => {
      if (fraction > last) arm();
      last = Math.max(last, fraction);
      job.partSent = Math.round(fraction * part.length);
      this._progress(job);
    });
    try {
      const outcome = await Promise.race([handle.outcome, stalled]);
      if (outcome.state === 'unreadable') throw new ApiException(MSG_SOURCE_MISSING(job.fileName), undefined, false);
      if (outcome.state !== 'complete') throw new ApiException(_describe(outcome), undefined, false);
      const etag = outcome.headers['etag'];
      if (etag === undefined || etag === '') throw new ApiException(MSG_NO_ETAG, undefined, false);
      return etag;
    } finally {
      clearTimeout(timer);
      stop();
    }
  }
}
