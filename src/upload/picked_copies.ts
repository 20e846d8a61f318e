import { ValueNotifier } from '../lib/notifier';
import type { FilePicker, PendingCopy } from '../platform/contracts';
import { filePicker } from '../platform/picker';
import { MSG_SOURCE_MISSING, type UploadEngine, type UploadJob } from './engine';

/** Shown while a queued video's copy is still being written: leaving the page would cut it off. */
export const MSG_KEEP_OPEN = '上传期间请保持 App 在前台，不要锁屏';
/** A queued video whose copy found no room: it goes on only while the page stays open. */
export const MSG_COPY_FULL = `存储空间不足，无法读取所选文件；${MSG_KEEP_OPEN}`;

// The app's own copies of picked files (the browser keeps every accepted choice
// in its private storage). A copy stays while an upload form or a job that may
// still read it refers to it, and is given up as soon as nothing does.

/** A job that may still read its file: a failed one can be resumed. */
function needsFile(job: UploadJob): boolean {
  return job.status !== 'done' && job.status !== 'abandoned';
}

export class PickedCopies {
  /** Paths the forms (and their submissions) refer to, with the number of holds. */
  private readonly _holds = new Map<string, number>();
  /** Jobs whose end has been dealt with. */
  private readonly _ended = new Set<string>();
  private _installed?: Promise<void>;
  /** Names of queued videos whose copies are still being written by this page. */
  readonly writing = new ValueNotifier<readonly string[]>([]);

  constructor(
    private readonly _engine: UploadEngine,
    private readonly _picker: FilePicker = filePicker,
  ) {}

  /** A form refers to the copy. */
  hold(path: string): void {
    this._holds.set(path, (this._holds.get(path) ?? 0) + 1);
  }

  /** A form no longer refers to it: it goes unless something else still does. */
  drop(path: string): void {
    const n = (this._holds.get(path) ?? 0) - 1;
    if (n > 0) {
      this._holds.set(path, n);
      return;
    }
    this._holds.delete(path);
    this._releaseIfUnused(path);
  }

  /**
   * Follows the copy of a video just queued: while it is written the member is
   * asked to keep the page open; a copy that fails is told of, as the job then
   * lives only as long as the page.
   */
  async follow(copy: PendingCopy, fileName: string): Promise<void> {
    this.writing.value = [...this.writing.value, fileName];
    const outcome = await copy.start().catch(() => 'unreadable' as const);
    const i = this.writing.value.indexOf(fileName);
    this.writing.value = this.writing.value.filter((_, k) => k !== i);
    if (outcome === 'full') this._engine.notices.tell(MSG_COPY_FULL);
    else if (outcome === 'unreadable') this._engine.notices.tell(MSG_SOURCE_MISSING(fileName));
  }

  /**
   * Follows the engine: the copies of jobs that end done or abandoned go; once
   * the queue is loaded, so do the copies that no job and no form refers to.
   */
  install(): Promise<void> {
    if (!this._installed) {
      this._engine.addListener(() => this._releaseEnded());
      this._installed = this._engine
        .load()
        .then(() => this._sweep())
        .catch(() => undefined);
    }
    return this._installed;
  }

  private _unused(path: string): boolean {
    return !this._holds.has(path) && !this._engine.jobs.some((j) => j.filePath === path && needsFile(j));
  }

  private _releaseIfUnused(path: string): void {
    if (this._unused(path)) this._picker.release(path).catch(() => undefined);
  }

  private _releaseEnded(): void {
    for (const job of this._engine.jobs) {
      if (needsFile(job) || this._ended.has(job.id)) continue;
      this._ended.add(job.id);
      this._releaseIfUnused(job.filePath);
    }
  }

  private async _sweep(): Promise<void> {
    // Copies cut off before they were complete can never be read: their jobs cannot go on.
    for (const path of (await this._picker.unfinished?.()) ?? []) {
      for (const job of this._engine.jobs) {
        if (job.filePath === path && needsFile(job)) await this._engine.sourceLost(job.id);
      }
      if (!this._holds.has(path)) await this._picker.release(path).catch(() => undefined);
    }
    this._releaseEnded();
    for (const path of await this._picker.copies()) this._releaseIfUnused(path);
  }
}

const trackers = new WeakMap<UploadEngine, PickedCopies>();

/** The one tracker of the engine's copies. */
export function pickedCopiesOf(engine: UploadEngine): PickedCopies {
  let tracker = trackers.get(engine);
  if (!tracker) {
    tracker = new PickedCopies(engine);
    trackers.set(engine, tracker);
  }
  return tracker;
}

/** Called once at start, with the process's engine. */
export function installPickedCopies(engine: UploadEngine): void {
  void pickedCopiesOf(engine).install();
}
