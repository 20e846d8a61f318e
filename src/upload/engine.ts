import { format, isValid, parseISO } from 'date-fns';
import { joinPath, type FileSystem, type TransferOutcome, type TransferService } from '../platform/contracts';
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

/** The part in flight, in the temporary directory. */
export const SCRATCH_FILE_NAME = 'memories-part.bin';

/** Bytes copied per read when a part is sliced into the scratch file. */
export const SLICE_CHUNK = 1048576;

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
   * object would sort numeric keys).
   */
  encode(): string {
    const members = Object.entries(this.toJson()).map(([k, v]) => {
      const value =
        k === 'etags'
          ? `{${[...this.etags].map(([p, e]) => `${JSON.stringify(String(p))}:${JSON.stringify(e)}`).join(',')}}`
          : JSON.stringify(v);
      return `${JSON.stringify(k)}:${value}`;
    });
    return `{${members.join(',')}}`;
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

export interface UploadEngineOptions {
  files?: FileSystem;
  transfer?: TransferService;
}

/** The queue of video uploads, kept in the support directory. */
export class UploadEngine extends ChangeNotifier {
  _jobs: UploadJob[] = [];
  _loaded = false;
  _busy = false;
  _queueFile?: string;

  private readonly _fs?: FileSystem;
  private readonly _transfer?: TransferService;
  private _loading?: Promise<void>;
  private _saveTail: Promise<void> = Promise.resolve();
  /** A queue file that could not be read and is not yet kept aside. */
  private _unreadable = false;

  constructor(
    readonly api: Api,
    { files, transfer }: UploadEngineOptions = {},
  ) {
    super();
    this._fs = files;
    this._transfer = transfer;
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
      if (await this.files.exists(file)) {
        const value = JSON.parse(await this.files.readText(file)) as Json;
        if (!Array.isArray(value)) throw new FormatError('the queue is not an array');
        const loaded = value.map((item) => {
          if (!isJsonObject(item)) throw new FormatError('a queue entry is not an object');
          return UploadJob.fromJson(item);
        });
        // The process ended while these were being sent; their stored parts stay.
        for (const job of loaded) if (job.status === JobStatus.running) job.status = JobStatus.queued;
        // Jobs queued before the file was read follow the stored ones.
        this._jobs = [...loaded, ...this._jobs];
      }
    } catch {
      // The queue starts empty; the unreadable file is kept aside, never overwritten.
      if (file !== undefined) {
        this._unreadable = true;
        await this._keepAside(file).catch(() => undefined);
      }
    }
    this.notifyListeners();
  }

  private async _keepAside(file: string): Promise<void> {
    if (await this.files.exists(file)) {
      await this.files.rename(file, `${file}.corrupt-${format(new Date(), 'yyyyMMddHHmmssSSS')}`);
    }
    this._unreadable = false;
  }

  /** Writes the whole queue; saves run one after another and never fail. */
  _save(): Promise<void> {
    const run = this._saveTail.then(() => this._write()).catch(() => undefined);
    this._saveTail = run;
    return run;
  }

  private async _write(): Promise<void> {
    // Saving before the stored queue was read would replace it.
    await this.load();
    const file = await this._storeFile();
    if (this._unreadable) await this._keepAside(file);
    const text = `[${this._jobs.map((j) => j.encode()).join(',')}]`;
    const temp = `${file}.tmp`;
    try {
      await this.files.writeText(temp, text);
      await this.files.rename(temp, file);
    } catch (e) {
      await this.files.delete(temp).catch(() => undefined);
      throw e;
    }
  }

  async _storeFile(): Promise<string> {
    if (this._queueFile === undefined) {
      this._queueFile = joinPath(await this.files.supportDirectory(), QUEUE_FILE_NAME);
    }
    return this._queueFile;
  }

  // --- the runner -----------------------------------------------------------

  /** Queues one video and starts the runner without waiting for it. */
  async enqueue(batchId: string, fileName: string, filePath: string, fileSize: number): Promise<UploadJob> {
    const job = new UploadJob({
      id: `${Date.now() * 1000}-${this._jobs.length}`,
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
    if (this._busy) return;
    const job = firstWhereOrNull(this._jobs, (j) => j.status === JobStatus.queued);
    if (!job) return;
    this._busy = true;
    this.notifyListeners();
    try {
      await this._run(job);
    } catch (e) {
      job.status = JobStatus.failed;
      job.error = e instanceof ApiException ? e.message : String(e);
    }
    job.partSent = 0;
    this._busy = false;
    await this._save();
    this.notifyListeners();
    if (this._jobs.some((j) => j.status === JobStatus.queued)) void this.pump();
  }

  /** Puts a job back into the queue and runs the queue. */
  async resume(id: string): Promise<void> {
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
  async _run(job: UploadJob): Promise<void> {
    const files = this.files;
    if (!(await files.exists(job.filePath))) {
      throw new ApiException(MSG_SOURCE_MISSING(job.fileName), undefined, false);
    }
    if (job.fileSize > MAX_FILE_SIZE) throw new ApiException(MSG_TOO_LARGE, undefined, false);
    const n = partCount(job.fileSize);

    if (job.key === undefined || job.uploadId === undefined) {
      const opened = await this.api.multipartInit(job.fileName, _contentType(job.fileName));
      job.key = opened.key;
      job.uploadId = opened.uploadId;
      job.etags = new Map();
      await this._save();
    }
    const key = job.key;
    const uploadId = job.uploadId;

    job.status = JobStatus.running;
    job.error = undefined;
    this.notifyListeners();

    if (job.serverTaskId === undefined) {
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

    if (job.etags.size === 0) {
      try {
        for (const part of await this.api.multipartParts(key, uploadId)) {
          // An entry without an ETag could never be assembled: that part is sent again.
          if (part.partNumber >= 1 && part.partNumber <= n && part.etag !== '') {
            job.etags.set(part.partNumber, part.etag);
          }
        }
      } catch {
        // Without the list every part not recorded is sent.
      }
    }

    const scratch = joinPath(await files.temporaryDirectory(), SCRATCH_FILE_NAME);
    try {
      for (let i = 1; i <= n; i++) {
        if (job.etags.has(i)) continue;
        const url = await this.api.multipartUrl(key, uploadId, i);
        const offset = (i - 1) * PART_SIZE;
        const length = Math.min(PART_SIZE, job.fileSize - offset);
        await this._slice(job.filePath, offset, length, scratch);
        job.partSent = 0;
        this.notifyListeners();
        const etag = await this._putPart(scratch, url, job, length);
        job.etags.set(i, etag);
        job.partSent = 0;
        await this._save();
        this.notifyListeners();
      }
    } catch (e) {
      job.partSent = 0;
      await this._deleteScratch(scratch);
      throw e;
    }
    await this._deleteScratch(scratch);

    const parts = [...job.etags].sort(([a], [b]) => a - b).map(([partNumber, etag]) => ({ partNumber, etag }));
    await this.api.multipartComplete(key, parts, uploadId);

    const memory = await this.api.createMemory({ title: _titleFrom(job.fileName), videos: [key], author: '' });
    job.memoryId = memory.id;
    job.status = JobStatus.done;

    if (job.serverTaskId !== undefined) {
      await this.api.updateUploadTask(job.serverTaskId, 'completed', job.memoryId).catch(() => undefined);
    }
  }

  private async _deleteScratch(scratch: string): Promise<void> {
    try {
      if (await this.files.exists(scratch)) await this.files.delete(scratch);
    } catch {
      // A stale scratch file is overwritten by the next part.
    }
  }

  /** Copies `length` bytes of the source from `offset` into the target, 1 MiB at a time. */
  async _slice(source: string, offset: number, length: number, target: string): Promise<void> {
    const files = this.files;
    const out = await files.openWrite(target);
    let failed = false;
    let failure: unknown;
    const read = (at: number, left: number) => {
      const chunk = files.readRange(source, at, Math.min(left, SLICE_CHUNK));
      chunk.catch(() => undefined); // seen by the loop, or dropped after a failed write
      return chunk;
    };
    try {
      let position = offset;
      let remaining = length;
      let next = remaining > 0 ? read(position, remaining) : undefined;
      while (next) {
        const chunk = await next;
        next = undefined;
        // The source ended early: the part is short, as the file now is.
        if (chunk.length === 0) break;
        position += chunk.length;
        remaining -= chunk.length;
        // The next read runs while this chunk is written: at most two chunks are held.
        if (remaining > 0) next = read(position, remaining);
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
  async _putPart(file: string, url: string, job: UploadJob, length: number): Promise<string> {
    const handle = this.transfer.upload({
      id: `${job.id}-${Date.now()}`,
      path: file,
      url,
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      notifications: PART_NOTIFICATIONS(job.fileName),
    });
    const stop = handle.onProgress((fraction) => {
      job.partSent = Math.round(fraction * length);
      this.notifyListeners();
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
