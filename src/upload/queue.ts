import type { FileSystem } from '../platform/contracts';
import { ChangeNotifier, ValueNotifier } from '../lib/notifier';
import {
  decodeQueue,
  encodeQueue,
  JobStatus,
  STORED_KEYS,
  type ReadonlyUploadJob,
  type StoredKey,
  UploadJob,
} from './job';
import { QUEUE_FILE_NAME, QueueStore } from './queue_store';
import { SharedQueue, type QueueAction, type SharedList } from './shared_queue';

/** Copies the stored fields of a job into another with the same id. */
function copyStored(into: UploadJob, from: UploadJob): void {
  for (const k of STORED_KEYS) (into as Record<StoredKey, unknown>)[k] = from[k];
}

/**
 * The list of jobs, its file and the processes that share it. The jobs here
 * are the engine's own and change in place; what leaves the engine are their
 * values (`values`, `value`), frozen copies made anew when a job changed.
 */
export class UploadQueue extends ChangeNotifier implements SharedList {
  private readonly _jobs: UploadJob[];
  /** The last value handed out of each job, kept while the job is unchanged. */
  private readonly _values = new WeakMap<UploadJob, ReadonlyUploadJob>();
  private readonly _store: QueueStore;
  private readonly _shared: SharedQueue;
  private _loading?: Promise<void>;
  /** Ids of jobs that were running when their process ended: storage may hold parts their record lacks. */
  private readonly _interrupted = new Set<string>();
  private _homeless = false;

  /** The job the runner works on, while it runs one. */
  running?: UploadJob;
  /** The last save failed (a full disk): the jobs live in memory only until a save succeeds. */
  readonly saveFailing = new ValueNotifier(false);
  /** The queue file was damaged at load and kept aside; set until the member has been told. */
  readonly queueDamaged = new ValueNotifier(false);

  constructor(
    files: FileSystem,
    tag: string,
    /** Carries out a member's action that another process handed over. */
    private readonly _perform: (action: QueueAction) => Promise<void>,
    jobs: UploadJob[] = [],
  ) {
    super();
    this._jobs = jobs;
    this._store = new QueueStore(files);
    this._shared = new SharedQueue(files, QUEUE_FILE_NAME, tag, this);
  }

  /** This process runs the queue and writes its file. */
  get runner(): boolean {
    return this._shared.runner;
  }

  /** No support directory could be found: the queue lives in memory only. */
  get homeless(): boolean {
    return this._homeless;
  }

  /** The engine's own jobs, oldest first. */
  get all(): readonly UploadJob[] {
    return this._jobs;
  }

  get size(): number {
    return this._jobs.length;
  }

  job(id: string): UploadJob | undefined {
    return this._jobs.find((j) => j.id === id);
  }

  /** The values of the jobs as they are now, in queue order. */
  values(): ReadonlyUploadJob[] {
    return this._jobs.map((j) => this.valueOf(j));
  }

  value(id: string): ReadonlyUploadJob | undefined {
    const job = this.job(id);
    return job && this.valueOf(job);
  }

  valueOf(job: UploadJob): ReadonlyUploadJob {
    const value = job.value(this._values.get(job));
    this._values.set(job, value);
    return value;
  }

  add(job: UploadJob): void {
    this._jobs.push(job);
  }

  remove(job: UploadJob): void {
    const i = this._jobs.indexOf(job);
    if (i >= 0) this._jobs.splice(i, 1);
  }

  /** Whether the job's last run ended with its process, so storage may hold parts it has not recorded. */
  wasInterrupted(id: string): boolean {
    return this._interrupted.has(id);
  }

  /** The job ran again: what storage holds is recorded. */
  ranAgain(id: string): void {
    this._interrupted.delete(id);
  }

  /** Reads the stored queue once per process; jobs queued before follow the stored ones. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    let file: string | undefined;
    try {
      file = await this._store.path();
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
        this._interrupted.add(job.id);
      }
    }
  }

  /** Writes the whole queue; saves run one after another and never fail. */
  async save(): Promise<void> {
    // Saving before the stored queue was read would replace it.
    await this.load();
    if (!this.runner) return;
    const text = await this._store.save(this._jobs);
    // Every change saves the whole list again, so the next one retries.
    this.saveFailing.value = text === undefined;
    if (text !== undefined) this._shared.published(text);
  }

  /** The part in flight moved: listeners here, and the other processes, hear of it. */
  progress(job: UploadJob): void {
    this.notifyListeners();
    this._shared.progress(job.id, job.partSent);
  }

  /** Hands an action to the process that runs the queue; resolves once it was carried out. */
  ask(action: QueueAction): Promise<void> {
    return this._shared.ask(action);
  }

  // What the processes sharing the queue tell each other.

  encode(): string {
    return encodeQueue(this._jobs);
  }

  inFlight(): { id: string; partSent: number } | undefined {
    return this.running && { id: this.running.id, partSent: this.running.partSent };
  }

  applyReported(text: string, running: string | undefined, partSent: number): boolean {
    try {
      this._apply(decodeQueue(text), running, partSent);
      return true;
    } catch {
      return false;
    }
  }

  applyProgress(id: string, partSent: number): boolean {
    const job = this.job(id);
    if (job) job.partSent = partSent;
    return job !== undefined;
  }

  /** Takes over the queue from a process that ended: the file holds what it last wrote. */
  async takeOverStored(): Promise<void> {
    try {
      const { jobs: stored } = await this._store.read();
      this._requeueRunning(stored);
      this._apply(stored);
    } catch {
      // Keep the list as last reported.
    }
    for (const job of this._jobs) job.partSent = 0;
  }

  perform(action: QueueAction): Promise<void> {
    return this._perform(action);
  }

  /** Brings the list up to the jobs given, keeping the jobs already here. */
  private _apply(stored: readonly UploadJob[], running?: string, partSent = 0): void {
    for (const job of stored) {
      const mine = this.job(job.id);
      if (mine) copyStored(mine, job);
      else this._jobs.push(job);
    }
    for (const job of this._jobs) job.partSent = job.id === running ? partSent : 0;
  }
}
