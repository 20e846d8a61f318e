import { File } from 'expo-file-system';
import type { FilePicker, PickedMedia } from './contracts';
import { uploadsNative } from './android_uploads';

// The system's document picker (ACTION_OPEN_DOCUMENT), through expo-file-system.
// It hands over the original's content:// URI, never a copy, and takes a
// persistable read grant on it, so that a video of any size is chosen at once
// and its job can still read it after the app was killed and started again.
// The grant is given back once no form and no job needs the file.

const MEDIA_TYPES = ['image/*', 'video/*'];

function lastSegment(uri: string): string {
  const last = uri.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function kindOf(type: string | undefined | null): PickedMedia['kind'] {
  if (type?.startsWith('image/')) return 'image';
  if (type?.startsWith('video/')) return 'video';
  return 'other';
}

function sizeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** One choice: its URI, and the name and size the provider reports for it. */
export async function _mediaOf(file: File): Promise<PickedMedia> {
  const uri = file.uri;
  const local = uri.startsWith('file://') || uri.startsWith('content://');
  let name: string | undefined;
  let size: number | null = null;
  if (uri.startsWith('content://')) {
    try {
      const described = await uploadsNative().describe(uri);
      if (typeof described.name === 'string' && described.name !== '') name = described.name;
      size = sizeOf(described.size);
    } catch {
      // The provider did not answer: what the file says of itself is used below.
    }
  }
  if (size === null) {
    try {
      size = sizeOf(file.size);
    } catch {
      size = null;
    }
  }
  let type: string | undefined;
  try {
    type = file.type;
  } catch {
    type = undefined;
  }
  return { path: local ? uri : null, name: name ?? lastSegment(uri), size, kind: kindOf(type) };
}

export const filePicker: FilePicker = {
  async pickMedia() {
    const picked = await File.pickFileAsync({ multipleFiles: true, mimeTypes: MEDIA_TYPES });
    if (picked.canceled || !picked.result) return [];
    const out: PickedMedia[] = [];
    for (const file of picked.result) out.push(await _mediaOf(file));
    return out;
  },

  async preview(path) {
    // The image view reads content:// and file:// URIs itself.
    return { uri: path, close() {} };
  },

  async release(path) {
    // Nothing is copied; what the app holds is the read grant.
    if (path.startsWith('content://')) await uploadsNative().releaseRead(path);
  },

  async copies() {
    // The grants held: those that no job or form refers to are given back at start.
    try {
      return await uploadsNative().heldReads();
    } catch {
      return [];
    }
  },
};
