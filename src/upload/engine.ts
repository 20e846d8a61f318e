import { joinPath, type FileSystem, type TransferOutcome, type TransferService } from '../platform/contracts';
import { fileSystem } from '../platform/files';
import { transferService } from '../platform/transfer';
import { ChangeNotifier, ValueNotifier } from '../lib/notifier';
import { ApiException, newIdempotencyKey, type Api } from '../api/client';
import { SharedQueue, type QueueAction } from './shared_queue';
import { UploadNotices } from './notices';
import { abortPart, STALL_MS, watchStall } from './stall';

import { decodeQueue, encodeQueue, JobStatus, PART_SIZE, STORED_KEYS, UploadJob, type StoredKey } from './job';
import { QUEUE_FILE_NAME, QueueStore } from './queue_store';

// The job and its file format, and the queue file, are parts of their own.
export * from './job';
export { QUEUE_FILE_NAME, QueueStore } from './queue_store';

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
/** A job whose upload the service no longer has: it is sent again from its first part. */
export const MSG_STARTED_OVER = (fileName: string) => `「${fileName}」已传的分片会被清理，之后要重新传一遍。`;

export { STALL_MS } from './stall';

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

/** The service no longer has the job's multipart upload (it answered not found). */
class UploadGone extends Error {
  constructor(readonly cause: ApiException) {
    super(cause.message);
  }
}

function goneIfNotFound(e: unknown): never {
  throw e instanceof ApiException && e.statusCode === 404 && !e.offline ? new UploadGone(e) : e;
}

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
  private _settling = false;
  /** Ids of jobs that were running when their process ended: storage may hold parts their record lacks. */
  private readonly _interrupted = new Set<string>();
  /** No support directory could be found: the queue lives in memory only. */
  private _homeless = false;

  /** The last save failed (a full disk): the jobs live in memory only until a save succeeds. */
  readonly saveFailing = new ValueNotifier(false);
  /** The queue file was damaged at load and kept aside; set until the member has been told. */
  readonly queueDamaged = new ValueNotifier(false);
  /** Messages for the member, each shown once. */
  readonly notices = new UploadNotices();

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
    // Without a directory nothing is shared or kept: this process runs its queue in memory.
    if (file !== undefined) await this._shared.claim(file);
    else this._shared.runner = this._homeless = true;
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
    void this._settleRecords();
  }

  private _requeueRunning(jobs: readonly UploadJob[]): void {
    for (const job of jobs) {
      if (job.status === JobStatus.running) {
        job.status = JobStatus.queued;
        this._interrupted.add(job.id);
      }
    }
  }

  /** Takes over the queue from a process that ended: the file holds what it last wrote. */
  private async _takeOverStored(): Promise<void> {
    try {
      const { jobs: stored } = await this._store.read();
      this._requeueRunning(stored);
      this._apply(stored);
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
    } else if (op.op === 'lost') {
      await this.sourceLost(op.id);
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
    if (this.saveFailing.value && !this._homeless) {
      // Not written, so it would not outlive the app: the member keeps the form instead.
      this._jobs.splice(this._jobs.indexOf(job), 1);
      this.notifyListeners();
      throw new ApiException(MSG_SAVE_FAILED, undefined, false);
    }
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
    this._interrupted.delete(job.id);
    job.partSent = 0;
    this._busy = false;
    this._current = undefined;
    await this._save();
    this.notifyListeners();
    if (this._jobs.some((j) => j.status === JobStatus.queued)) void this.pump();
    else {
      this.transfer.letGo?.();
      void this._settleRecords();
    }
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
    if (job.serverTaskId !== undefined) job.recordDue = 'canceled';
    await this._save();
    this.notifyListeners();
    if (await this._sendRecord(job)) await this._save();
    if (job.key !== undefined && job.uploadId !== undefined) {
      await this.api.multipartAbort(job.key, job.uploadId).catch(() => undefined);
    }
  }

  /**
   * The job's source can no longer be read by any page (its copy was cut off
   * before it was complete): the job fails with the source's message, its
   * record is marked failed and its upload released, and the member is told.
   */
  async sourceLost(id: string): Promise<void> {
    await this.load();
    if (!this._shared.runner) return this._shared.ask({ op: 'lost', id });
    const job = this.byId(id);
    if (!job || job === this._current || (job.status !== JobStatus.queued && job.status !== JobStatus.failed)) return;
    job.status = JobStatus.failed;
    job.error = MSG_SOURCE_MISSING(job.fileName);
    if (job.serverTaskId !== undefined) job.recordDue = 'failed';
    await this._save();
    this.notifyListeners();
    this.notices.tell(job.error);
    if (await this._sendRecord(job)) await this._save();
    if (job.key !== undefined && job.uploadId !== undefined) {
      await this.api.multipartAbort(job.key, job.uploadId).catch(() => undefined);
    }
  }

  /** The whole upload of one job; fails with the job's failure. */
  private async _run(job: UploadJob): Promise<void> {
    // The memory exists already: a kill came after it was made. Only the record is left.
    if (job.memoryId !== undefined) return this._completeRecord(job);
    try {
      await this._upload(job);
    } catch (e) {
      if (!(e instanceof UploadGone)) throw e;
      // The service ended the upload (a week without news, or given up): the parts it held
      // are gone with it, so the video is sent again from its source under a new upload.
      job.key = undefined;
      job.uploadId = undefined;
      job.etags = new Map();
      job.memoryKey = undefined;
      this.notices.tell(MSG_STARTED_OVER(job.fileName));
      await this._upload(job).catch((again: unknown) => {
        throw again instanceof UploadGone ? again.cause : again;
      });
    }
  }

  private async _upload(job: UploadJob): Promise<void> {
    const opened = await this._open(job);
    // The first part's URL is asked for while the record is registered; the part itself
    // goes out after the registration, as before.
    let firstUrl: Promise<string> | undefined;
    if (opened) {
      firstUrl = this.api.multipartUrl(job.key!, job.uploadId!, 1).catch(goneIfNotFound);
      firstUrl.catch(() => undefined); // seen when part 1 is made ready
    }
    await this._register(job);
    // An upload opened just now holds no parts yet: there is nothing to ask storage for.
    if (!opened) await this._recoverParts(job);
    await this._sendParts(job, firstUrl);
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
    if (job.etags.size > 0 && !this._interrupted.has(job.id)) return;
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
  private async _sendParts(job: UploadJob, firstUrl?: Promise<string>): Promise<void> {
    const missing: number[] = [];
    for (let i = 1; i <= job.partCount; i++) if (!job.etags.has(i)) missing.push(i);
    if (missing.length === 0) return;
    const direct = this.transfer.sendsRanges === true;
    const scratch = direct ? [] : await this._scratchFiles();
    const ready = (k: number): Promise<ReadyPart> => {
      const url = missing[k] === 1 ? firstUrl : undefined;
      const p = this._ready(job, missing[k]!, direct ? undefined : scratch[k % 2], url);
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

  private async _ready(
    job: UploadJob,
    partNumber: number,
    scratch: string | undefined,
    asked?: Promise<string>,
  ): Promise<ReadyPart> {
    const url = await (asked ?? this.api.multipartUrl(job.key!, job.uploadId!, partNumber).catch(goneIfNotFound));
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
    await this.api.multipartComplete(job.key!, parts, job.uploadId!).catch(goneIfNotFound);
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
    if (job.serverTaskId === undefined) return;
    job.recordDue = 'completed';
    await this._sendRecord(job);
  }

  /** Gives the service's record the status it is due; true once it landed. A failure waits for the next try. */
  private async _sendRecord(job: UploadJob): Promise<boolean> {
    const due = job.recordDue;
    if (due === undefined || job.serverTaskId === undefined) return false;
    try {
      await this.api.updateUploadTask(job.serverTaskId, due, due === 'completed' ? job.memoryId : undefined);
    } catch {
      return false;
    }
    if (job.recordDue === due) job.recordDue = undefined;
    return true;
  }

  /** Records left without their final status (the call failed, or the process ended): tried again. */
  private async _settleRecords(): Promise<void> {
    if (this._settling || !this._shared.runner) return;
    this._settling = true;
    try {
      let landed = false;
      for (const job of this._jobs) {
        if (job.recordDue !== undefined && !job.isActive && (await this._sendRecord(job))) landed = true;
      }
      if (landed) await this._save();
    } finally {
      this._settling = false;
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
    // A part whose bytes stop moving (or whose answer never comes) fails, so "继续" can be pressed;
    // where the service enforces that itself (Android, in the background), it alone does.
    let stall!: (e: ApiException) => void;
    const stalled = new Promise<never>((_, reject) => (stall = reject));
    const watch = watchStall(this.transfer, part.length, this._stallMs, () => {
      // Failed first, so that the abort's own outcome is not the one reported.
      stall(new ApiException(MSG_STALLED, undefined, false));
      abortPart(handle);
    });
    const stop = handle.onProgress((fraction) => {
      watch.progress(fraction);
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
      watch.stop();
      stop();
    }
  }
}
