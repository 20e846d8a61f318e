import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import {
  joinPath,
  type FileSystem,
  type SharedChannel,
  type TransferOutcome,
  type TransferService,
} from '../platform/contracts';
import { fileSystem } from '../platform/files';
import { transferService } from '../platform/transfer';
import { ChangeNotifier } from '../lib/notifier';
import { ApiException, type Api } from '../api/client';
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

export interface UploadJobInit {
  id: string;
  filePath: string;
  fileName: string;
  fileSize: number;
  kind?: string;
  batchId?: string;
  createdAt?: Date;
  key?: string;
  uploadId?: string;
  serverTaskId?: number;
  memoryId?: number;
  status?: JobStatus;
  etags?: Map<number, string>;
  error?: string;
}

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

function orNull(value: string | number | undefined): string {
  return value === undefined ? 'null' : typeof value === 'string' ? quoted(value) : JSON.stringify(value);
}

/** One video to upload in parts. */
export class UploadJob {
  id: string;
  filePath: string;
  fileName: string;
  fileSize: number;
  kind: string;
  batchId: string;
  createdAt: Date;
  key?: string;
  uploadId?: string;
  serverTaskId?: number;
  memoryId?: number;
  status: JobStatus;
  /** Stored parts (1-based part number → ETag exactly as storage returned it), in recorded order. */
  etags: Map<number, string>;
  error?: string;
  /** Bytes of the part in flight; never stored. */
  partSent = 0;

  constructor(init: UploadJobInit) {
    this.id = init.id;
    this.filePath = init.filePath;
    this.fileName = init.fileName;
    this.fileSize = init.fileSize;
    this.kind = init.kind ?? 'video';
    this.batchId = init.batchId ?? '';
    this.createdAt = init.createdAt ?? new Date();
    this.key = init.key;
    this.uploadId = init.uploadId;
    this.serverTaskId = init.serverTaskId;
    this.memoryId = init.memoryId;
    this.status = init.status ?? JobStatus.queued;
    this.etags = init.etags ?? new Map();
    this.error = init.error;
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
    const etags: JsonObject = {};
    for (const [part, etag] of this.etags) etags[String(part)] = etag;
    return {
      id: this.id,
      filePath: this.filePath,
      fileName: this.fileName,
      fileSize: this.fileSize,
      kind: this.kind,
      batchId: this.batchId,
      createdAt: localIso(this.createdAt),
      key: this.key ?? null,
      uploadId: this.uploadId ?? null,
      serverTaskId: this.serverTaskId ?? null,
      memoryId: this.memoryId ?? null,
      status: this.status,
      etags,
      error: this.error ?? null,
    };
  }

  /**
   * The JSON text of `toJson()`, with `etags` in recorded order (a plain
   * object would sort numeric keys). Built as text in one pass: a save with
   * ten thousand parts stays small.
   */
  encode(): string {
    let etags = '';
    for (const [part, etag] of this.etags) {
      // A part number is a decimal integer: as a key it needs no escaping.
      etags += `${etags === '' ? '' : ','}"${part}":${quoted(etag)}`;
    }
    return (
      `{"id":${quoted(this.id)},"filePath":${quoted(this.filePath)},"fileName":${quoted(this.fileName)},` +
      `"fileSize":${JSON.stringify(this.fileSize)},"kind":${quoted(this.kind)},"batchId":${quoted(this.batchId)},` +
      `"createdAt":${quoted(localIso(this.createdAt))},"key":${orNull(this.key)},"uploadId":${orNull(this.uploadId)},` +
      `"serverTaskId":${orNull(this.serverTaskId)},"memoryId":${orNull(this.memoryId)},"status":${quoted(this.status)},` +
      `"etags":{${etags}},"error":${orNull(this.error)}}`
    );
  }

  static fromJson(json: JsonObject): UploadJob {
    const status = JOB_STATUSES.find((s) => s === json.status) ?? JobStatus.queued;
    const etags = new Map<number, string>();
    const stored = optObject(json, 'etags');
    if (stored) {
      for (const [k, v] of Object.entries(stored)) {
        if (!/^[+-]?\d+$/.test(k) || !Number.isSafeInteger(Number(k))) {
          throw new FormatError(`part number "${k}" is not an integer`);
        }
        etags.set(Number(k), textOf(v));
      }
    }
    const created = parseISO(textOf(json.createdAt as Json | undefined));
    return new UploadJob({
      id: requireText(json, 'id'),
      filePath: requireText(json, 'filePath'),
      fileName: requireText(json, 'fileName'),
      fileSize: requireInt(json, 'fileSize'),
      kind: optText(json, 'kind'),
      batchId: optText(json, 'batchId'),
      createdAt: isValid(created) ? created : new Date(),
      key: optText(json, 'key'),
      uploadId: optText(json, 'uploadId'),
      serverTaskId: optInt(json, 'serverTaskId'),
      memoryId: optInt(json, 'memoryId'),
      status,
      etags,
      error: optText(json, 'error'),
    });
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
   * The stored jobs, none without a file. An unreadable file fails the read and
   * is kept aside, never overwritten.
   */
  async read(): Promise<UploadJob[]> {
    const file = await this.path();
    try {
      if (!(await this.files.exists(file))) return [];
      return decodeQueue(await this.files.readText(file));
    } catch (e) {
      this._unreadable = true;
      await this._keepAside(file).catch(() => undefined);
      throw e;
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
}

/** One part ready to send: its URL, and the file (or range of the source) holding its bytes. */
interface ReadyPart {
  partNumber: number;
  url: string;
  path: string;
  length: number;
  range?: { offset: number; length: number };
}

/** Messages among the engines of processes (tabs) sharing one queue. */
type QueueMessage =
  | { t: 'hello' }
  | { t: 'queue'; text: string; running?: string; partSent: number }
  | { t: 'progress'; id: string; partSent: number }
  | { t: 'ask'; ask: string; op: Ask }
  | { t: 'answer'; ask: string };

type Ask =
  | { op: 'enqueue'; id: string; batchId: string; fileName: string; filePath: string; fileSize: number }
  | { op: 'resume'; id: string }
  | { op: 'abandon'; id: string };

/** Copies the stored fields of a job into another with the same id. */
function copyStored(into: UploadJob, from: UploadJob): void {
  into.filePath = from.filePath;
  into.fileName = from.fileName;
  into.fileSize = from.fileSize;
  into.kind = from.kind;
  into.batchId = from.batchId;
  into.createdAt = from.createdAt;
  into.key = from.key;
  into.uploadId = from.uploadId;
  into.serverTaskId = from.serverTaskId;
  into.memoryId = from.memoryId;
  into.status = from.status;
  into.etags = from.etags;
  into.error = from.error;
}

/** Jobs that were running when their process ended: storage may hold parts their record lacks. */
const interrupted = new WeakSet<UploadJob>();

/**
 * The queue of video uploads, kept in the support directory.
 *
 * Processes that share the directory (browser tabs) share the queue, and only
 * one of them runs it and writes its file: the engine holding the queue file.
 * The others show the queue as the runner reports it and hand their members'
 * actions to it; one of them takes over when the runner's process ends.
 */
export class UploadEngine extends ChangeNotifier {
  private readonly _jobs: UploadJob[];
  private _loaded = false;
  private _busy = false;

  private readonly _fs?: FileSystem;
  private readonly _transfer?: TransferService;
  private readonly _store: QueueStore;
  private _loading?: Promise<void>;
  /** This engine runs the queue and writes its file. */
  private _runner = false;
  private _channel?: SharedChannel;
  /** Actions handed to the runner and not yet answered, by their ask id. */
  private readonly _asks = new Map<string, { op: Ask; done: () => void }>();
  /** The job the runner is working on. */
  private _current?: UploadJob;
  /** Names this process's scratch files apart from other processes' ones. */
  private readonly _tag = Math.random().toString(36).slice(2, 10);

  constructor(
    readonly api: Api,
    { files, transfer, jobs }: UploadEngineOptions = {},
  ) {
    super();
    this._fs = files;
    this._transfer = transfer;
    this._jobs = jobs ?? [];
    this._store = new QueueStore(this.files);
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
    if (file !== undefined) {
      this._runner = await this._hold(file, false);
      if (!this._runner) this._follow(file);
    }
    try {
      const loaded = await this._store.read();
      // The process ended while these were being sent; their stored parts stay.
      this._requeueRunning(loaded);
      // Jobs queued before the file was read follow the stored ones.
      this._jobs.unshift(...loaded);
    } catch {
      // The queue starts empty; the store keeps the unreadable file aside.
    }
    this.notifyListeners();
    // Listening starts once the stored jobs are in the list: reports then only update them.
    this._channelOpen();
    if (!this._runner) this._post({ t: 'hello' });
  }

  private _requeueRunning(jobs: readonly UploadJob[]): void {
    for (const job of jobs) {
      if (job.status === JobStatus.running) {
        job.status = JobStatus.queued;
        interrupted.add(job);
      }
    }
  }

  private async _hold(file: string, wait: boolean): Promise<boolean> {
    const hold = this.files.holdExclusive;
    if (!hold) return true;
    try {
      return await hold.call(this.files, file, wait);
    } catch {
      return false;
    }
  }

  /** Another process runs the queue: listen to it, and take over once its hold ends. */
  private _follow(file: string): void {
    void this._hold(file, true).then(async (held) => {
      if (!held) return;
      await this.load();
      await this._takeOver();
    });
  }

  private async _takeOver(): Promise<void> {
    try {
      const stored = await this._store.read();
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
    this._runner = true;
    this.notifyListeners();
    // Actions the former runner never answered are carried out here.
    for (const [id, { op, done }] of [...this._asks]) {
      this._asks.delete(id);
      await this._perform(op);
      done();
    }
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

  private _channelOpen(): SharedChannel | undefined {
    if (this._channel === undefined && this.files.channel) {
      this._channel = this.files.channel(QUEUE_FILE_NAME);
      this._channel.listen((m) => void this._hear(m as QueueMessage));
    }
    return this._channel;
  }

  private _post(message: QueueMessage): void {
    this._channelOpen()?.post(message);
  }

  private async _hear(m: QueueMessage): Promise<void> {
    if (this._runner) {
      if (m.t === 'hello') this._postQueue(encodeQueue(this._jobs));
      if (m.t === 'ask') {
        await this._perform(m.op);
        this._post({ t: 'answer', ask: m.ask });
      }
      return;
    }
    if (m.t === 'queue') {
      try {
        this._apply(decodeQueue(m.text), m.running, m.partSent);
      } catch {
        return;
      }
      this.notifyListeners();
    } else if (m.t === 'progress') {
      const job = this.byId(m.id);
      if (job) {
        job.partSent = m.partSent;
        this.notifyListeners();
      }
    } else if (m.t === 'answer') {
      const ask = this._asks.get(m.ask);
      this._asks.delete(m.ask);
      ask?.done();
    }
  }

  private _postQueue(text: string): void {
    if (!this._channel) return;
    const running = this._busy ? this._current : undefined;
    this._post({ t: 'queue', text, running: running?.id, partSent: running?.partSent ?? 0 });
  }

  /** Hands an action to the runner; resolves once it was carried out, there or here after a take-over. */
  private _ask(op: Ask): Promise<void> {
    return new Promise((done) => {
      const id = `${this._tag}-${Date.now()}-${this._asks.size}-${Math.random().toString(36).slice(2, 6)}`;
      this._asks.set(id, { op, done });
      this._post({ t: 'ask', ask: id, op });
    });
  }

  private async _perform(op: Ask): Promise<void> {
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
    if (this._channel) this._post({ t: 'progress', id: job.id, partSent: job.partSent });
  }

  /** Writes the whole queue; saves run one after another and never fail. */
  private async _save(): Promise<void> {
    // Saving before the stored queue was read would replace it.
    await this.load();
    if (!this._runner) return;
    const text = await this._store.save(this._jobs);
    if (text !== undefined) this._postQueue(text);
  }

  private _storeFile(): Promise<string> {
    return this._store.path();
  }

  // --- the runner -----------------------------------------------------------

  /** Queues one video and starts the runner without waiting for it. */
  async enqueue(batchId: string, fileName: string, filePath: string, fileSize: number): Promise<UploadJob> {
    const id = `${Date.now() * 1000}-${this._jobs.length}`;
    await this.load();
    if (!this._runner) {
      await this._ask({ op: 'enqueue', id, batchId, fileName, filePath, fileSize });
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
    if (this._busy || !this._runner) return;
    const job = firstWhereOrNull(this._jobs, (j) => j.status === JobStatus.queued);
    if (!job) return;
    this._busy = true;
    this._current = job;
    this.notifyListeners();
    // The process keeps running while the member is away from the app.
    this.transfer.keepRunning?.(job.id, PART_NOTIFICATIONS(job.fileName).running);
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
    if (!this._runner) return this._ask({ op: 'resume', id });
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
    if (!this._runner) return this._ask({ op: 'abandon', id });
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
    await this._open(job);
    await this._register(job);
    await this._recoverParts(job);
    await this._sendParts(job);
    await this._finish(job);
  }

  /** Checks the source and opens the multipart upload unless a previous run did. */
  private async _open(job: UploadJob): Promise<void> {
    if (!(await this.files.exists(job.filePath))) {
      throw new ApiException(MSG_SOURCE_MISSING(job.fileName), undefined, false);
    }
    if (job.fileSize > MAX_FILE_SIZE) throw new ApiException(MSG_TOO_LARGE, undefined, false);
    if (job.key === undefined || job.uploadId === undefined) {
      const opened = await this.api.multipartInit(job.fileName, _contentType(job.fileName));
      job.key = opened.key;
      job.uploadId = opened.uploadId;
      job.etags = new Map();
      await this._save();
    }
    if (job.status !== JobStatus.abandoned) job.status = JobStatus.running;
    job.error = undefined;
    this.notifyListeners();
  }

  /** Registers the upload-task record until a run succeeds in it; saved at once. */
  private async _register(job: UploadJob): Promise<void> {
    if (job.serverTaskId !== undefined) return;
    try {
      const records = await this.api.registerUploadTasks(job.batchId === '' ? job.id : job.batchId, [
        {
          bytesUploaded: job.doneParts * PART_SIZE,
          fileName: job.fileName,
          fileSize: job.fileSize,
          kind: job.kind,
          resumed: job.doneParts > 0,
        },
      ]);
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
   * Takes over parts storage already holds: on a fresh upload or with no part
   * recorded, and after the process ended mid-run (a part may have been stored
   * just before its record was saved).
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
    await this.api.multipartComplete(job.key!, parts, job.uploadId!);
    const memory = await this.api.createMemory({ title: _titleFrom(job.fileName), videos: [job.key!], author: '' });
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
    const handle = this.transfer.upload({
      id: `${job.id}-${part.partNumber}-${Date.now()}`,
      path: part.path,
      url: part.url,
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      notifications: PART_NOTIFICATIONS(job.fileName),
      // One notice per job, replaced part after part.
      noticeKey: job.id,
      ...(part.range ? { range: part.range } : {}),
    });
    const stop = handle.onProgress((fraction) => {
      job.partSent = Math.round(fraction * part.length);
      this._progress(job);
    });
    try {
      const outcome = await handle.outcome;
      if (outcome.state !== 'complete') throw new ApiException(_describe(outcome), undefined, false);
      const etag = outcome.headers['etag'];
      if (etag === undefined || etag === '') throw new ApiException(MSG_NO_ETAG, undefined, false);
      return etag;
    } finally {
      stop();
    }
  }
}
