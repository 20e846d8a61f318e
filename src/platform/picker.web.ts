import type { FilePicker, PickedMedia } from './contracts';
import { fileSystem } from './files';
import { opfsFile, storeBlob } from './opfs';

// A file input for images and videos. Every choice is streamed into the
// private file storage, so that a queued video is still there after a reload
// and its upload can be resumed. The stored name is a digest made by the app;
// the file's own name is never part of the path.

export const PICKED_DIR = '/picked';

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

async function keep(file: File): Promise<PickedMedia> {
  const picked: PickedMedia = { path: null, name: file.name, size: file.size, kind: kindOf(file) };
  // An empty choice is refused by the screen; nothing to store.
  if (file.size < 1) return picked;
  let path: string | undefined;
  try {
    path = `${PICKED_DIR}/${await storedName(file)}`;
    const stored = (await fileSystem.exists(path)) && (await fileSystem.size(path)) === file.size;
    // A complete copy is reused: a queued job may be reading it.
    if (!stored) await storeBlob(path, file);
    return { ...picked, path };
  } catch {
    // Storage full or unavailable: the screen counts the choice as unreadable.
    if (path) await fileSystem.delete(path).catch(() => undefined);
    return picked;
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
    const files = await choose();
    const picked: PickedMedia[] = [];
    // One after another: each copy streams from the chosen file to storage.
    for (const f of files) picked.push(await keep(f));
    return picked;
  },

  async preview(path) {
    const uri = URL.createObjectURL(await opfsFile(path));
    return { uri, close: () => URL.revokeObjectURL(uri) };
  },

  async release(path) {
    if (!path.startsWith(`${PICKED_DIR}/`)) return;
    await fileSystem.delete(path);
  },
};
