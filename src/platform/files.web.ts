import type { FileSystem, SharedChannel } from './contracts';
import {
  directoryAt,
  fileHandleAt,
  forgetFolders,
  FileNotFoundError,
  isMissing,
  opfsFile,
  parentOf,
  writeWhole,
} from './opfs';
import { isPickedPath, pickedExists, readableFile } from './picked_files';

// The application's directories live in the Origin Private File System;
// picked files can sit beside them under folders of their own.
const SUPPORT = '/support';
const TEMPORARY = '/tmp';

type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

async function copyThenDelete(from: string, to: string): Promise<void> {
  const source = await opfsFile(from);
  const target = await fileHandleAt(to, true);
  const writable = await target.createWritable({ keepExistingData: false });
  // Streams the bytes; the target is replaced only when the copy is complete.
  await source.stream().pipeTo(writable);
  const { dir, name } = await parentOf(from);
  await dir.removeEntry(name);
}

export const fileSystem: FileSystem = {
  async supportDirectory() {
    await directoryAt(SUPPORT, true);
    return SUPPORT;
  },

  async temporaryDirectory() {
    await directoryAt(TEMPORARY, true);
    return TEMPORARY;
  },

  async exists(path) {
    // A picked file may be read from where the member picked it.
    if (isPickedPath(path)) return pickedExists(path);
    try {
      const { dir, name } = await parentOf(path);
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      await dir.getDirectoryHandle(name);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      if (path.replace(/\/+$/, '') === '') return true;
      throw e;
    }
  },

  async makeDirectory(path) {
    await directoryAt(path, true);
  },

  async readText(path) {
    return (await opfsFile(path)).text();
  },

  async writeText(path, text) {
    await writeWhole(path, [text]);
  },

  async writeBytes(path, bytes) {
    await writeWhole(path, [bytes]);
  },

  async readRange(path, offset, length) {
    const file = await readableFile(path);
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  },

  async openWrite(path) {
    const handle = await fileHandleAt(path, true);
    if (typeof handle.createWritable !== 'function') {
      throw new Error('This browser cannot write to its private file storage');
    }
    const writable = await handle.createWritable({ keepExistingData: false });
    let failed = false;
    return {
      async write(bytes) {
        try {
          await writable.write(new Uint8Array(bytes));
        } catch (e) {
          failed = true;
          throw e;
        }
      },
      async close() {
        // The browser commits the new content on close; a failed copy is dropped.
        if (failed) await writable.abort().catch(() => undefined);
        else await writable.close();
      },
    };
  },

  async size(path) {
    return (await readableFile(path)).size;
  },

  async rename(from, to) {
    if (from === to) {
      await opfsFile(from);
      return;
    }
    const handle = (await fileHandleAt(from)) as MovableHandle;
    const target = await parentOf(to);
    if (typeof handle.move === 'function') {
      try {
        // Replaces an existing target in one step.
        await handle.move(target.dir, target.name);
        return;
      } catch (e) {
        if (isMissing(e)) throw new FileNotFoundError(from);
        // Some engines refuse to move over an existing file: fall back below.
      }
    }
    await copyThenDelete(from, to);
  },

  async delete(path) {
    forgetFolders(path);
    try {
      const { dir, name } = await parentOf(path);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  },

  // Tabs of one origin share this storage: a Web Lock, released by the browser
  // when the tab goes, keeps what one tab runs from being run by another.
  holdExclusive(path, wait) {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // Without locks there is nothing to share a hold with.
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(`tessivo:${path}`, wait ? {} : { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : new Promise<void>(() => undefined);
        })
        .catch(() => resolve(false));
    });
  },

  channel(name) {
    return broadcast(name);
  },
};

function broadcast(name: string): SharedChannel {
  if (typeof BroadcastChannel === 'undefined') return { post() {}, listen: () => () => undefined };
  const channel = new BroadcastChannel(`tessivo:${name}`);
  return {
    post(message) {
      channel.postMessage(message);
    },
    listen(listener) {
      const on = (ev: MessageEvent) => listener(ev.data);
      channel.addEventListener('message', on);
      return () => channel.removeEventListener('message', on);
    },
  };
}
