import { format } from 'date-fns/format';
import { joinPath, type FileSystem } from '../platform/contracts';
import { decodeQueue, encodeQueue, salvageQueue, type UploadJob } from './job';

export const QUEUE_FILE_NAME = 'upload_jobs.json';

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
