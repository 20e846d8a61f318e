import type { FileSystem, TransferService } from '../platform/contracts';
import { fileSystem } from '../platform/files';
import { transferService } from '../platform/transfer';
import { ChangeNotifier } from '../lib/notifier';
import { ApiException, type Api } from '../api/client';
import type { QueueAction } from './shared_queue';
import { UploadNotices } from './notices';
import { JobStatus, UploadJob as JobRecord, type ReadonlyUploadJob } from './job';
import { UploadQueue } from './queue';
import { JobRunner, MSG_SOURCE_MISSING, PART_NOTIFICATIONS } from './runner';

// The engine is three parts: the queue (its list, its file and the processes
// sharing it), the runner that sends one job, and the notices for the member.
export {
  decodeQueue,
  encodeQueue,
  JOB_STATUSES,
  JobStatus,
  localIso,
  PART_SIZE,
  partCount,
  salvageQueue,
  STORED_KEYS,
  type ReadonlyUploadJob,
  type StoredKey,
  type UploadJobInit,
} from './job';
export * from './runner';
export { QUEUE_FILE_NAME, QueueStore } from './queue_store';
export { STALL_MS } from './stall';

/**
 * Outside the engine a job is its value: `UploadJob` names the frozen copies
 * that `jobs`, `byId` and `enqueue` hand out. The class makes jobs (and reads
 * them from the queue file) for tests and tools that place jobs in a queue.
 */
export const UploadJob = JobRecord;
// The class and the values share the name, as the job of the queue file and of the screens.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type UploadJob = ReadonlyUploadJob;
/** A job as a queue holds it, changed in place as it runs. */
export type { JobRecord };

export const MSG_SAVE_FAILED = '上传队列无法保存，请释放存储空间';
export const MSG_QUEUE_DAMAGED = '上传队列文件已损坏，已保留备份，部分任务可能需要重新选择文件';

/** The first element for which the test holds, or undefined. */
export function firstWhereOrNull<T>(list: Iterable<T>, test: (item: T) => boolean): T | undefined {
  for (const item of list) if (test(item)) return item;
  return undefined;
}

export interface UploadEngineOptions {
  files?: FileSystem;
  transfer?: TransferService;
  /**
   * The list the engine keeps its jobs in, for tests that place jobs as a run
   * would have left them; the engine owns it from then on.
   */
  jobs?: JobRecord[];
}

/**
 * The queue of video uploads, kept in the support directory. Processes that
 * share the directory (browser tabs) share the queue: only one runs it.
 * Screens get job values (`jobs`, `byId`, `enqueue`): frozen copies, replaced
 * by new ones when a job changes.
 */
export class UploadEngine extends ChangeNotifier {
  private readonly _queue: UploadQueue;
  private readonly _runner: JobRunner;
  private readonly _transfer: TransferService;
  private _loading?: Promise<void>;
  private _settling = false;

  /** Messages for the member, each shown once. */
  readonly notices = new UploadNotices();

  constructor(
    readonly api: Api,
    { files = fileSystem, transfer = transferService, jobs }: UploadEngineOptions = {},
  ) {
    super();
    // Names this process's scratch files and messages apart from other processes' ones.
    const tag = Math.random().toString(36).slice(2, 10);
    this._queue = new UploadQueue(files, tag, (action) => this._perform(action), jobs);
    this._queue.addListener(() => this.notifyListeners());
    this._runner = new JobRunner({ api, files, transfer, queue: this._queue, notices: this.notices, tag });
    this._transfer = transfer;
  }

  /** The last save failed (a full disk): the jobs live in memory only until a save succeeds. */
  get saveFailing() {
    return this._queue.saveFailing;
  }

  /** The queue file was damaged at load and kept aside; set until the member has been told. */
  get queueDamaged() {
    return this._queue.queueDamaged;
  }

  /** The jobs as they are now, in queue order. */
  get jobs(): readonly ReadonlyUploadJob[] {
    return this._queue.values();
  }

  /** The runner is working on a job. */
  get busy(): boolean {
    return this._queue.running !== undefined;
  }

  byId(id: string): ReadonlyUploadJob | undefined {
    return this._queue.value(id);
  }

  load(): Promise<void> {
    this._loading ??= this._queue.load().then(() => void this._settleRecords());
    return this._loading;
  }

  private async _perform(op: QueueAction): Promise<void> {
    if (op.op === 'enqueue') {
      if (!this._queue.job(op.id)) await this._enqueue(op.id, op.batchId, op.fileName, op.filePath, op.fileSize);
    } else if (op.op === 'resume') {
      await this.resume(op.id);
    } else if (op.op === 'lost') {
      await this.sourceLost(op.id);
    } else {
      await this.abandon(op.id);
    }
  }

  private _save(): Promise<void> {
    return this._queue.save();
  }

  /** Queues one video and starts the runner without waiting for it. */
  async enqueue(batchId: string, fileName: string, filePath: string, fileSize: number): Promise<ReadonlyUploadJob> {
    const id = `${Date.now() * 1000}-${this._queue.size}`;
    await this.load();
    if (!this._queue.runner) {
      await this._queue.ask({ op: 'enqueue', id, batchId, fileName, filePath, fileSize });
      return this.byId(id) ?? new JobRecord({ id, batchId, fileName, filePath, fileSize }).value();
    }
    return this._enqueue(id, batchId, fileName, filePath, fileSize);
  }

  private async _enqueue(
    id: string,
    batchId: string,
    fileName: string,
    filePath: string,
    fileSize: number,
  ): Promise<ReadonlyUploadJob> {
    const job = new JobRecord({
      id,
      filePath,
      fileName,
      fileSize,
      kind: 'video',
      batchId,
      createdAt: new Date(),
      status: JobStatus.queued,
    });
    this._queue.add(job);
    await this._save();
    if (this.saveFailing.value && !this._queue.homeless) {
      // Not written, so it would not outlive the app: the member keeps the form instead.
      this._queue.remove(job);
      this.notifyListeners();
      throw new ApiException(MSG_SAVE_FAILED, undefined, false);
    }
    this.notifyListeners();
    void this.pump();
    return this._queue.valueOf(job);
  }

  /** Runs queued jobs one after another until none is queued. */
  async pump(): Promise<void> {
    if (this.busy || !this._queue.runner) return;
    const job = firstWhereOrNull(this._queue.all, (j) => j.status === JobStatus.queued);
    if (!job) return;
    this._queue.running = job;
    this.notifyListeners();
    // The process keeps running while the member is away from the app.
    const texts = PART_NOTIFICATIONS(job.fileName);
    this._transfer.keepRunning?.(job.id, texts.running, texts.error);
    try {
      await this._runner.run(job);
    } catch (e) {
      // A job given up during its run stays given up.
      if (job.status !== JobStatus.abandoned) {
        job.status = JobStatus.failed;
        job.error = e instanceof ApiException ? e.message : String(e);
      }
    }
    this._queue.ranAgain(job.id);
    job.partSent = 0;
    this._queue.running = undefined;
    await this._save();
    this.notifyListeners();
    if (this._queue.all.some((j) => j.status === JobStatus.queued)) void this.pump();
    else {
      this._transfer.letGo?.();
      void this._settleRecords();
    }
  }

  /** Puts a job back into the queue and runs the queue. */
  async resume(id: string): Promise<void> {
    await this.load();
    if (!this._queue.runner) return this._queue.ask({ op: 'resume', id });
    const job = this._queue.job(id);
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
    if (!this._queue.runner) return this._queue.ask({ op: 'abandon', id });
    const job = this._queue.job(id);
    if (!job) return;
    job.status = JobStatus.abandoned;
    if (job.serverTaskId !== undefined) job.recordDue = 'canceled';
    await this._save();
    this.notifyListeners();
    if (await this._runner.sendRecord(job)) await this._save();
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
    if (!this._queue.runner) return this._queue.ask({ op: 'lost', id });
    const job = this._queue.job(id);
    if (!job || job === this._queue.running || (job.status !== JobStatus.queued && job.status !== JobStatus.failed))
      return;
    job.status = JobStatus.failed;
    job.error = MSG_SOURCE_MISSING(job.fileName);
    if (job.serverTaskId !== undefined) job.recordDue = 'failed';
    await this._save();
    this.notifyListeners();
    this.notices.tell(job.error);
    if (await this._runner.sendRecord(job)) await this._save();
    if (job.key !== undefined && job.uploadId !== undefined) {
      await this.api.multipartAbort(job.key, job.uploadId).catch(() => undefined);
    }
  }

  /** Records left without their final status (the call failed, or the process ended): tried again. */
  private async _settleRecords(): Promise<void> {
    if (this._settling || !this._queue.runner) return;
    this._settling = true;
    try {
      let landed = false;
      for (const job of this._queue.all) {
        if (job.recordDue !== undefined && !job.isActive && (await this._runner.sendRecord(job))) landed = true;
      }
      if (landed) await this._save();
    } finally {
      this._settling = false;
    }
  }
}
