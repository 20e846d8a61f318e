import { joinPath, type FileSystem, type TransferOutcome, type TransferService } from '../platform/contracts';
import { ApiException, newIdempotencyKey, type Api } from '../api/client';
import { JobStatus, PART_SIZE, PartTags, type UploadJob } from './job';
import type { UploadNotices } from './notices';
import type { UploadQueue } from './queue';
import { abortPart, STALL_MS, watchStall } from './stall';

// Sends one job: its multipart upload, its parts, the memory and the record.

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
/** A job whose upload the service no longer has: it is sent again from its first part. */
export const MSG_STARTED_OVER = (fileName: string) => `「${fileName}」已传的分片会被清理，之后要重新传一遍。`;

export const PART_NOTIFICATIONS = (fileName: string) => ({
  running: { title: '正在上传回忆', body: `${fileName} · 请保持 App 在前台` },
  complete: { title: '分片完成', body: fileName },
  error: { title: '上传中断', body: fileName },
});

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
  return CONTENT_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'application/octet-stream';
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

/** One part ready to send: its URL, and the file (or range of the source) holding its bytes. */
interface ReadyPart {
  partNumber: number;
  url: string;
  path: string;
  length: number;
  range?: { offset: number; length: number };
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

/** What the runner needs of the queue its jobs belong to. */
export type RunnerQueue = Pick<UploadQueue, 'save' | 'progress' | 'notifyListeners' | 'wasInterrupted'>;

export interface JobRunnerOptions {
  api: Api;
  files: FileSystem;
  transfer: TransferService;
  /** The list the jobs belong to: saved after every step, told of every change. */
  queue: RunnerQueue;
  notices: UploadNotices;
  /** Names this process's scratch files apart from other processes' ones. */
  tag: string;
}

/**
 * Runs one job at a time to its end: opens its upload, registers its record,
 * sends the missing parts, assembles them and makes the memory. The job is
 * the queue's own and changes as it goes; every step is saved through the
 * queue before the next one depends on it.
 */
export class JobRunner {
  private readonly api: Api;
  private readonly files: FileSystem;
  private readonly transfer: TransferService;
  private readonly queue: RunnerQueue;
  private readonly notices: UploadNotices;
  private readonly tag: string;

  constructor({ api, files, transfer, queue, notices, tag }: JobRunnerOptions) {
    this.api = api;
    this.files = files;
    this.transfer = transfer;
    this.queue = queue;
    this.notices = notices;
    this.tag = tag;
  }

  /** The whole upload of one job; fails with the job's failure. */
  async run(job: UploadJob): Promise<void> {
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
      job.etags = new PartTags();
      job.memoryKey = undefined;
      this.notices.tell(MSG_STARTED_OVER(job.fileName));
      await this._upload(job).catch((again: unknown) => {
        throw again instanceof UploadGone ? again.cause : again;
      });
    }
  }

  /** Gives the service's record the status it is due; true once it landed. A failure waits for the next try. */
  async sendRecord(job: UploadJob): Promise<boolean> {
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

  private save(): Promise<void> {
    return this.queue.save();
  }

  /** The part in flight moved. */
  private _progress(job: UploadJob): void {
    this.queue.progress(job);
    this.transfer.showProgress?.(job.id, job.progress);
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
      job.etags = new PartTags();
      await this.save();
    }
    if (job.status !== JobStatus.abandoned) job.status = JobStatus.running;
    job.error = undefined;
    this.queue.notifyListeners();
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
        await this.save();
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
        await this.save();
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
    if (job.etags.size > 0 && !this.queue.wasInterrupted(job.id)) return;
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
        if (unsaved) saved = this.save();
        unsaved = false;
        this._progress(job);
        const etag = await sending;
        job.etags.set(part.partNumber, etag);
        job.partSent = 0;
        unsaved = true;
      }
      saved = this.save();
      this._progress(job);
      await saved;
    } catch (e) {
      job.partSent = 0;
      // Parts recorded are saved, also when the run ends here.
      saved = this.save();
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
    await this.save();
    await this.api.multipartComplete(job.key!, parts, job.uploadId!).catch(goneIfNotFound);
    const memory = await this.api.createMemory(
      { title: _titleFrom(job.fileName), videos: [job.key!], author: '' },
      job.memoryKey,
    );
    // Saved at once: a run that finds the id only completes the record, and makes no second memory.
    job.memoryId = memory.id;
    await this.save();
    await this._completeRecord(job);
  }

  private async _completeRecord(job: UploadJob): Promise<void> {
    job.status = JobStatus.done;
    if (job.serverTaskId === undefined) return;
    job.recordDue = 'completed';
    await this.sendRecord(job);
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
      if (before !== this.tag) {
        if (/^[0-9a-z]+$/.test(before)) await this._deleteScratch(named(before));
        await this.files.writeText(owner, this.tag);
      }
    } catch {
      // Left-over files only take room; the run goes on.
    }
    return named(this.tag);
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
      ...(ownStall ? { stallMs: STALL_MS } : {}),
    });
    // A part whose bytes stop moving (or whose answer never comes) fails, so "继续" can be pressed;
    // where the service enforces that itself (Android, in the background), it alone does.
    let stall!: (e: ApiException) => void;
    const stalled = new Promise<never>((_, reject) => (stall = reject));
    const watch = watchStall(this.transfer, part.length, () => {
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
