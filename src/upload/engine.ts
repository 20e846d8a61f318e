import { format, isValid, parseISO } from 'date-fns';
import { joinPath, type FileSystem } from '../platform/contracts';
import { fileSystem } from '../platform/files';
import { ChangeNotifier } from '../lib/notifier';
import type { Api } from '../api/client';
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
}

/** The queue of video uploads, kept in the support directory. */
export class UploadEngine extends ChangeNotifier {
  _jobs: UploadJob[] = [];
  _loaded = false;
  _busy = false;
  _queueFile?: string;

  private readonly _fs?: FileSystem;
  private _loading?: Promise<void>;
  private _saveTail: Promise<void> = Promise.resolve();
  /** A queue file that could not be read and is not yet kept aside. */
  private _unreadable = false;

  constructor(
    readonly api: Api,
    { files }: UploadEngineOptions = {},
  ) {
    super();
    this._fs = files;
  }

  private get files(): FileSystem {
    return this._fs ?? fileSystem;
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
}
