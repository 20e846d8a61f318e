import type { FilePicker } from '../platform/contracts';
import { filePicker } from '../platform/picker';
import type { UploadEngine, UploadJob } from './engine';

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
