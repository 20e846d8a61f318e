import type { CopyOutcome, FilePicker, PendingCopy, PickedMedia } from './contracts';
import { fileSystem } from './files';
import { fileNames, isQuotaExceeded, opfsFile, storeBlob } from './opfs';
import {
  claimLock,
  dropHandle,
  forgetLive,
  handlePaths,
  keepHandle,
  keepLive,
  locks,
  markWriting,
  partOf,
  PICKED_DIR,
  pickedFile,
  pickedReadable,
  type PickedHandle,
} from './picked_files';

// The browser's file picker for images and videos. A choice is read from the
// picked file itself at once (picked_files.ts). What a queued video needs to be
// read again after a reload is kept once the screen accepts the choice: where
// the picker gives file handles (Chromium's showOpenFilePicker), the handle,
// in IndexedDB, and nothing is copied; elsewhere a copy in the private file
// storage, written while the file is already being sent. The app names both by
// a digest; the file's own name is never part of a path.
//
// Pages of one origin share what is kept: each page claims the choices it uses
// with a shared Web Lock, and one is given up only when no page claims it.

export { PICKED_DIR };

function hex(bytes: ArrayBuffer | Uint8Array): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same file chosen again gets the same path; another file another one. */
async function storedName(file: File): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const text = `${file.name}\u0000${file.size}\u0000${file.lastModified}\u0000${file.type}`;
    return hex(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  }
  // Outside a secure context there is no digest: a random name, without reuse.
  return hex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

function kindOf(file: File): PickedMedia['kind'] {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type.startsWith('video/')) return 'video';
  return 'other';
}

// --- claims ------------------------------------------------------------------

/** This page's claims: path → ends the claim, resolving once the lock is let go. */
const claims = new Map<string, Promise<() => Promise<void>>>();

/** Claims the copy for this page until it is released; resolves once the claim is held. */
async function claim(path: string): Promise<void> {
  const manager = locks();
  if (!manager) return;
  let held = claims.get(path);
  if (!held) {
    held = new Promise((granted) => {
      const released = manager.request(
        claimLock(path),
        { mode: 'shared' },
        () =>
          new Promise<void>((end) =>
            granted(async () => {
              end();
              await released;
            }),
          ),
      );
    });
    claims.set(path, held);
  }
  await held;
}

/** Ends this page's claim, then deletes the copy if no other page claims it. */
async function giveUp(path: string): Promise<void> {
  const held = claims.get(path);
  claims.delete(path);
  if (held) await (await held)();
  const manager = locks();
  if (!manager) {
    await forget(path);
    return;
  }
  await manager.request(claimLock(path), { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (lock) await forget(path);
  });
}

/** Deletes all that is kept of a choice. */
async function forget(path: string): Promise<void> {
  forgetLive(path);
  await dropHandle(path).catch(() => undefined);
  await fileSystem.delete(partOf(path));
  await fileSystem.delete(path);
}

// --- copies ------------------------------------------------------------------

/** Copies run one after another, each streaming from the chosen file to storage. */
let copyTail: Promise<unknown> = Promise.resolve();
/** Copies being written by this page, by path. */
const writing = new Map<string, { stop: () => void; ended: Promise<CopyOutcome> }>();

/** While a copy is written, leaving the page would cut it off: the browser asks first. */
function warnOnLeave(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers ask only when a text is set; they show their own.
  event.returnValue = '';
}

function writingChanged(): void {
  if (typeof window === 'undefined') return;
  if (writing.size > 0) window.addEventListener('beforeunload', warnOnLeave);
  else window.removeEventListener('beforeunload', warnOnLeave);
}

let persistAsked = false;

/** Asks once that the browser keep the app's storage under pressure, so copies are not evicted. */
function askPersistence(): void {
  if (persistAsked) return;
  persistAsked = true;
  navigator.storage?.persist?.().catch(() => false);
}

async function hasRoomFor(bytes: number): Promise<boolean> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined || usage === undefined) return true;
    return quota - usage >= bytes;
  } catch {
    return true;
  }
}

class Copy implements PendingCopy {
  private _listeners: ((fraction: number) => void)[] = [];
  private _ended?: Promise<CopyOutcome>;
  private readonly _stop = new AbortController();

  constructor(
    private readonly _file: File,
    private readonly _path: string,
  ) {}

  start(): Promise<CopyOutcome> {
    if (!this._ended) {
      const ended = copyTail.then(() => this._run());
      copyTail = ended;
      this._ended = ended;
      // From now on a page that is handed the job waits for the copy.
      markWriting(this._path, ended);
    }
    return this._ended;
  }

  onProgress(listener: (fraction: number) => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  cancel(): void {
    this._stop.abort();
  }

  private _report(written: number): void {
    const fraction = this._file.size > 0 ? written / this._file.size : 1;
    for (const l of [...this._listeners]) l(fraction);
  }

  private async _run(): Promise<CopyOutcome> {
    if (this._stop.signal.aborted) return 'cancelled';
    const path = this._path;
    await claim(path);
    // A complete copy is reused: a queued job may be reading it.
    try {
      if ((await opfsFile(path)).size === this._file.size) {
        this._report(this._file.size);
        return 'done';
      }
    } catch {
      // None yet, or unreadable storage: the copy below tells.
    }
    if (!(await hasRoomFor(this._file.size))) return 'full';
    askPersistence();
    const ended = this._write(path);
    writing.set(path, { stop: () => this._stop.abort(), ended });
    writingChanged();
    try {
      return await ended;
    } finally {
      writing.delete(path);
      writingChanged();
    }
  }

  private async _write(path: string): Promise<CopyOutcome> {
    // Written aside and moved in when complete: a reload in the middle leaves
    // no short file at the path that a job would read.
    const part = partOf(path);
    try {
      await storeBlob(part, this._file, { onProgress: (n) => this._report(n), signal: this._stop.signal });
      this._stop.signal.throwIfAborted();
      await fileSystem.rename(part, path);
      return 'done';
    } catch (e) {
      await fileSystem.delete(part).catch(() => undefined);
      if (this._stop.signal.aborted) return 'cancelled';
      return isQuotaExceeded(e) || (await this._refusedByStorage(e)) ? 'full' : 'unreadable';
    }
  }

  /**
   * A write that runs out of room while it reads the chosen file is at times
   * reported by Chromium as the file's read failing. The file tells: one that
   * still reads was refused by the storage.
   */
  private async _refusedByStorage(e: unknown): Promise<boolean> {
    if ((e as { name?: string } | null)?.name !== 'NotReadableError') return false;
    try {
      await this._file.slice(0, 1).arrayBuffer();
      return true;
    } catch {
      return false;
    }
  }
}

/** Keeps the picked file's handle instead of a copy; a copy if the handle cannot be kept. */
class KeptHandle implements PendingCopy {
  private _listeners: ((fraction: number) => void)[] = [];
  private _ended?: Promise<CopyOutcome>;
  private _cancelled = false;

  constructor(
    private readonly _handle: PickedHandle,
    private readonly _file: File,
    private readonly _path: string,
  ) {}

  start(): Promise<CopyOutcome> {
    if (!this._ended) {
      this._ended = this._keep();
      markWriting(this._path, this._ended);
    }
    return this._ended;
  }

  onProgress(listener: (fraction: number) => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  cancel(): void {
    this._cancelled = true;
  }

  private async _keep(): Promise<CopyOutcome> {
    if (this._cancelled) return 'cancelled';
    await claim(this._path);
    try {
      await keepHandle(this._path, this._handle, this._file);
    } catch {
      // No IndexedDB (a private window, say): a copy is kept instead.
      return new Copy(this._file, this._path).start();
    }
    for (const l of [...this._listeners]) l(1);
    return 'done';
  }
}

async function choice(file: File, handle?: PickedHandle): Promise<PickedMedia> {
  const picked: PickedMedia = { path: null, name: file.name, size: file.size, kind: kindOf(file) };
  // An empty choice is refused by the screen; nothing to store.
  if (file.size < 1) return picked;
  const path = `${PICKED_DIR}/${await storedName(file)}`;
  keepLive(path, file);
  return { ...picked, path, copy: handle ? new KeptHandle(handle, file, path) : new Copy(file, path) };
}

type OpenFilePicker = (options: { multiple: boolean }) => Promise<PickedHandle[]>;

/** The browser's own picker of file handles, where it has one. */
function handlePicker(): OpenFilePicker | undefined {
  const open = (globalThis as { showOpenFilePicker?: OpenFilePicker }).showOpenFilePicker;
  return typeof open === 'function' ? open.bind(globalThis) : undefined;
}

/** Opens the picker of file handles; none when cancelled. */
async function chooseHandles(open: OpenFilePicker): Promise<PickedHandle[]> {
  try {
    // Still inside the member's tap, as the browser asks. No type filter: every file can be chosen.
    return await open({ multiple: true });
  } catch (e) {
    if ((e as { name?: string } | null)?.name === 'AbortError') return [];
    throw e;
  }
}

/** Opens the browser's file chooser; resolves with the chosen files, none when cancelled. */
function choose(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*,video/*';
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    // Still inside the member's tap: browsers open the chooser only then.
    input.click();
  });
}

export const filePicker: FilePicker = {
  async pickMedia() {
    // Nothing is kept yet: the screen first decides which choices it accepts.
    const open = handlePicker();
    if (open) {
      const handles = await chooseHandles(open);
      return Promise.all(handles.map(async (h) => choice(await h.getFile(), h)));
    }
    const files = await choose();
    return Promise.all(files.map((f) => choice(f)));
  },

  async preview(path) {
    const uri = URL.createObjectURL(await pickedFile(path));
    return { uri, close: () => URL.revokeObjectURL(uri) };
  },

  async release(path) {
    if (!path.startsWith(`${PICKED_DIR}/`)) return;
    const running = writing.get(path);
    if (running) {
      running.stop();
      await running.ended;
    }
    await giveUp(path);
  },

  async copies() {
    // Only the app's own names: the browser keeps its write buffers beside them.
    // A copy cut off by a reload is named by its choice, so that it goes too.
    const names = (await fileNames(PICKED_DIR)).flatMap((name) => {
      const m = /^([0-9a-f]{64})(\.part)?$/.exec(name);
      return m ? [m[1]!] : [];
    });
    const paths = new Set(names.map((name) => `${PICKED_DIR}/${name}`));
    for (const p of await handlePaths()) paths.add(p);
    return [...paths];
  },

  async unfinished() {
    const parts = (await fileNames(PICKED_DIR)).flatMap((name) => {
      const m = /^([0-9a-f]{64})\.part$/.exec(name);
      return m ? [`${PICKED_DIR}/${m[1]!}`] : [];
    });
    const cut: string[] = [];
    for (const path of parts) {
      if (writing.has(path) || (await pickedReadable(path).catch(() => true))) continue;
      // Another page that claims it is still writing it, or reads it from its own file.
      const manager = locks();
      const free = manager
        ? await manager.request(
            claimLock(path),
            { mode: 'exclusive', ifAvailable: true },
            async (lock) => lock !== null,
          )
        : true;
      if (free) cut.push(path);
    }
    return cut;
  },
};
