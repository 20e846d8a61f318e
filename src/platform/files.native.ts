import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import type { FileSystem } from './contracts';

// Paths are file:// URIs. The support directory is the app's private files
// folder, the temporary one its cache folder (the system may clear it). Picked
// files are content:// URIs of their providers, read in place and never written.
//
// The library's reads and writes are synchronous calls on the JavaScript
// thread: bytes move in steps of at most 1 MiB, with a turn of the event loop
// between steps. That turn is a timer, which stops while the activity is
// paused: a running upload's parts never come through here (the uploads module
// reads them natively), so nothing a job needs waits on it.

/** Bytes moved per synchronous call. */
export const STEP_BYTES = 1048576;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function isContentUri(path: string): boolean {
  return path.startsWith('content://');
}

function withoutTrailingSlash(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

function existingFile(path: string): File {
  const file = new File(path);
  if (!file.exists) throw new Error(`No such file: ${path}`);
  return file;
}

export const fileSystem: FileSystem = {
  async supportDirectory() {
    return withoutTrailingSlash(Paths.document.uri);
  },

  async temporaryDirectory() {
    return withoutTrailingSlash(Paths.cache.uri);
  },

  async exists(path) {
    // Asked of the provider, under the read grant the picker took.
    if (isContentUri(path)) return new File(path).exists;
    return Paths.info(path).exists;
  },

  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },

  async readText(path) {
    return existingFile(path).text();
  },

  async writeText(path, text) {
    new File(path).write(text);
  },

  async writeBytes(path, bytes) {
    new File(path).write(bytes);
  },

  async readRange(path, offset, length) {
    const handle = existingFile(path).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      if (length <= STEP_BYTES) return handle.readBytes(length);
      const out = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        if (filled > 0) await nextTurn();
        const step = handle.readBytes(Math.min(STEP_BYTES, length - filled));
        // The file ends here.
        if (step.length === 0) break;
        out.set(step, filled);
        filled += step.length;
      }
      return filled === length ? out : out.slice(0, filled);
    } finally {
      handle.close();
    }
  },

  async openWrite(path) {
    if (isContentUri(path)) throw new Error(`A picked file is never written: ${path}`);
    const file = new File(path);
    // Creates the file or empties it; the handle then writes from the start.
    file.write(new Uint8Array(0));
    const handle = file.open(FileMode.WriteOnly);
    return {
      async write(bytes) {
        if (bytes.length <= STEP_BYTES) {
          handle.writeBytes(bytes);
          return;
        }
        for (let at = 0; at < bytes.length; at += STEP_BYTES) {
          if (at > 0) await nextTurn();
          // A copy, not a view: the native side reads the array from its start.
          handle.writeBytes(bytes.slice(at, at + STEP_BYTES));
        }
      },
      async close() {
        handle.close();
      },
    };
  },

  async size(path) {
    return existingFile(path).size;
  },

  async rename(from, to) {
    // rename(2) underneath: the target is replaced in one step, never missing.
    await moveAsync({ from, to });
  },

  async delete(path) {
    // A content URI is the member's own file, never the app's to delete.
    if (isContentUri(path)) throw new Error(`A picked file is never deleted: ${path}`);
    const file = new File(path);
    if (file.exists) file.delete();
  },
};
