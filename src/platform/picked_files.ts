import { isMissing, opfsFile, parentOf } from './opfs';

// Where the bytes of a picked file are read from. A choice is sent straight
// from the file the member picked: in the page that picked it from the `File`
// itself; after a reload, or in another tab, from the file handle kept in
// IndexedDB (browsers whose picker gives handles) or from the app's own copy
// in the private file storage (the others). All three are read from disk as
// the member's file is, never through script.

export const PICKED_DIR = '/picked';

export const isPickedPath = (path: string) => path.startsWith(`${PICKED_DIR}/`);

/** A copy is written under this name and takes its own only once complete. */
export const partOf = (path: string) => `${path}.part`;

// --- pages sharing the choices -----------------------------------------------------

/** Held, shared, by every page that uses the choice; it is deleted once none does. */
export const claimLock = (path: string) => `tessivo-picked:${path}`;
/** Held by the page writing the choice's copy (or keeping its handle) until that ends. */
const writingLock = (path: string) => `tessivo-picked-writing:${path}`;

export function locks(): LockManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.locks : undefined;
}

/** Tells the other pages that this one writes what is kept of the choice, until `ended` settles. */
export function markWriting(path: string, ended: Promise<unknown>): void {
  locks()
    ?.request(writingLock(path), () => ended.then(noop, noop))
    .catch(noop);
}

function noop(): void {}

/**
 * Waits while another page writes what is kept of the choice: the page that
 * runs the queue may be handed a video whose copy another page has not
 * finished. False when no page was writing it.
 */
async function writtenElsewhere(path: string): Promise<boolean> {
  const manager = locks();
  if (!manager) return false;
  const name = writingLock(path);
  const { held = [], pending = [] } = await manager.query();
  if (![...held, ...pending].some((l) => l.name === name)) return false;
  await manager.request(name, { mode: 'shared' }, noop);
  return true;
}

/** A copy cut off with its page: once no page claims the choice, nobody can finish it. */
async function dropCutCopy(path: string): Promise<void> {
  await locks()?.request(claimLock(path), { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (!lock) return;
    try {
      const { dir, name } = await parentOf(partOf(path));
      await dir.removeEntry(name);
    } catch {
      // None, or still open: the next start's sweep removes it.
    }
  });
}

/** This page's choices, by path. */
const live = new Map<string, File>();

export function keepLive(path: string, file: File): void {
  live.set(path, file);
}

export function forgetLive(path: string): void {
  live.delete(path);
}

// --- kept handles --------------------------------------------------------------

type ReadPermission = 'granted' | 'denied' | 'prompt';
/** A file handle with the permission calls of the browsers that give handles. */
export type PickedHandle = FileSystemFileHandle & {
  queryPermission?: (d: { mode: 'read' }) => Promise<ReadPermission>;
  requestPermission?: (d: { mode: 'read' }) => Promise<ReadPermission>;
};

/** A kept handle with what the file was when picked: a file changed since is not the one chosen. */
interface Kept {
  handle: PickedHandle;
  size: number;
  lastModified: number;
}

const DB_NAME = 'tessivo-picked';
const STORE = 'handles';
let db: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  db ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('This browser offers no IndexedDB'));
      return;
    }
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB cannot be opened'));
  }).catch((e: unknown) => {
    db = undefined;
    throw e;
  });
  return db;
}

async function request<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const store = (await database()).transaction(STORE, mode).objectStore(STORE);
  return new Promise<T>((resolve, reject) => {
    const r = run(store);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

export async function keepHandle(path: string, handle: PickedHandle, file: File): Promise<void> {
  const kept: Kept = { handle, size: file.size, lastModified: file.lastModified };
  await request('readwrite', (s) => s.put(kept, path));
}

export async function dropHandle(path: string): Promise<void> {
  await request('readwrite', (s) => s.delete(path));
}

export async function handlePaths(): Promise<string[]> {
  try {
    return (await request('readonly', (s) => s.getAllKeys())).filter((k): k is string => typeof k === 'string');
  } catch {
    return [];
  }
}

/** The file behind a kept handle; none when it is gone, changed, or may no longer be read. */
async function fromHandle(path: string): Promise<File | undefined> {
  let kept: Kept | undefined;
  try {
    kept = (await request('readonly', (s) => s.get(path))) as Kept | undefined;
  } catch {
    return undefined;
  }
  if (!kept) return undefined;
  const { handle } = kept;
  try {
    let permission = (await handle.queryPermission?.({ mode: 'read' })) ?? 'granted';
    // Asked again after a reload; the browser asks the member only within a tap ("继续").
    if (permission === 'prompt') permission = (await handle.requestPermission?.({ mode: 'read' })) ?? 'denied';
    if (permission !== 'granted') return undefined;
    const file = await handle.getFile();
    if (file.size !== kept.size || file.lastModified !== kept.lastModified) return undefined;
    return file;
  } catch {
    return undefined;
  }
}

/** The picked file at the path: this page's choice, the kept handle's file, or the app's copy. */
export async function pickedFile(path: string): Promise<File> {
  const own = live.get(path);
  if (own) return own;
  const handled = await fromHandle(path);
  if (handled) return handled;
  return opfsFile(path);
}

/** A file of the private storage, or a picked file wherever it is read from. */
export function readableFile(path: string): Promise<File> {
  return isPickedPath(path) ? pickedFile(path) : opfsFile(path);
}

/** Whether a picked file can be read now; false when it is nowhere to be found. */
export async function pickedReadable(path: string): Promise<boolean> {
  try {
    await pickedFile(path);
    return true;
  } catch (e) {
    if (isMissing(e)) return false;
    throw e;
  }
}

/**
 * Whether a picked file can be read, once another page that is still writing
 * its copy has ended; a copy that page left unfinished is removed.
 */
export async function pickedExists(path: string): Promise<boolean> {
  if (await pickedReadable(path)) return true;
  if (!(await writtenElsewhere(path))) return false;
  if (await pickedReadable(path)) return true;
  await dropCutCopy(path);
  return false;
}
