import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';
import type { FileSystem } from './contracts';

// Paths are file:// URIs. The support directory is the app's private files
// folder, the temporary one its cache folder (the system may clear it).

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
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },

  async openWrite(path) {
    const file = new File(path);
    // Creates the file or empties it; the handle then writes from the start.
    file.write(new Uint8Array(0));
    const handle = file.open(FileMode.WriteOnly);
    return {
      async write(bytes) {
        handle.writeBytes(bytes);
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
    const file = new File(path);
    if (file.exists) file.delete();
  },
};
