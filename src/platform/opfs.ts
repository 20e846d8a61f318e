// Path access to the browser's Origin Private File System. Paths are absolute
// texts such as "/support/cache/x.json"; every folder on the way is a directory
// handle. Browser globals are touched only inside the functions.

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

function isNamed(e: unknown, ...names: string[]): boolean {
  return typeof e === 'object' && e !== null && names.includes((e as { name?: string }).name ?? '');
}

export function isMissing(e: unknown): boolean {
  return e instanceof FileNotFoundError || isNamed(e, 'NotFoundError', 'TypeMismatchError');
}

export function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`Relative segment in path: ${path}`);
  }
  return parts;
}

export async function root(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser offers no private file storage');
  }
  return navigator.storage.getDirectory();
}

// Folder handles found before, by path: every lookup otherwise walks from the
// root, one call per folder. Only folders that exist are kept.
const knownFolders = new Map<string, FileSystemDirectoryHandle>();

/** Forgets the folder handles at and below the path (after a removal there). */
export function forgetFolders(path: string): void {
  const key = `/${segments(path).join('/')}`;
  for (const k of [...knownFolders.keys()]) if (k === key || k.startsWith(`${key}/`)) knownFolders.delete(k);
}

/** The directory at the path; with `create`, missing folders are made. */
export async function directoryAt(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  const parts = segments(path);
  const key = `/${parts.join('/')}`;
  const known = knownFolders.get(key);
  if (known) return known;
  let dir = await root();
  for (const name of parts) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }
  knownFolders.set(key, dir);
  return dir;
}

/** The parent directory handle and the last name of a file path. */
export async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  const dir = await directoryAt(`/${parts.join('/')}`).catch((e: unknown) => {
    throw isMissing(e) ? new FileNotFoundError(path) : e;
  });
  return { dir, name };
}

export async function fileHandleAt(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (e) {
    if (isMissing(e)) throw new FileNotFoundError(path);
    throw e;
  }
}

/** The stored file as a disk-backed Blob. */
export async function opfsFile(path: string): Promise<File> {
  return (await fileHandleAt(path)).getFile();
}

/** Replaces the file's content with the chunks; the browser commits on close. */
export async function writeWhole(path: string, chunks: (Uint8Array | string)[]): Promise<void> {
  const handle = await fileHandleAt(path, true);
  if (typeof handle.createWritable !== 'function') {
    throw new Error('This browser cannot write to its private file storage');
  }
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    for (const c of chunks) await writable.write(typeof c === 'string' ? c : new Uint8Array(c));
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
  await writable.close();
}

/** The browser refused to write for lack of space. */
export function isQuotaExceeded(e: unknown): boolean {
  return isNamed(e, 'QuotaExceededError');
}

/** Bytes moved per write when a Blob is stored: slices are handed over as Blobs, never read into script. */
export const STORE_SLICE = 8 * 1024 * 1024;

export interface StoreOptions {
  /** Bytes written so far, after every slice. */
  onProgress?: (written: number) => void;
  /** Stops between slices; the file is then left as it was before. */
  signal?: AbortSignal;
}

/**
 * Copies a Blob (a picked file, say) into the storage at the path, creating its
 * folders. The browser commits the file only when every slice is written.
 */
export async function storeBlob(path: string, blob: Blob, { onProgress, signal }: StoreOptions = {}): Promise<void> {
  const parts = segments(path);
  parts.pop();
  await directoryAt(`/${parts.join('/')}`, true);
  const handle = await fileHandleAt(path, true);
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    for (let offset = 0; offset < blob.size; offset += STORE_SLICE) {
      signal?.throwIfAborted();
      const end = Math.min(blob.size, offset + STORE_SLICE);
      await writable.write(blob.slice(offset, end));
      onProgress?.(end);
    }
    signal?.throwIfAborted();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
  await writable.close();
}

/** The names of the files directly in a folder; none when the folder does not exist. */
export async function fileNames(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryAt(path);
  } catch (e) {
    if (isMissing(e)) return [];
    throw e;
  }
  const names: string[] = [];
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
  return names;
}
