import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';
import type { FilePicker, PickedMedia } from './contracts';

// The system's photo picker. With quality 1 and no editing the picker hands
// over a copy of the original bytes, photos and videos alike.

function nameOf(asset: ImagePickerAsset): string {
  if (asset.fileName) return asset.fileName;
  const last = asset.uri.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

function kindOf(asset: ImagePickerAsset): PickedMedia['kind'] {
  if (asset.type === 'image' || asset.type === 'video') return asset.type;
  return 'other';
}

export function _mediaOf(asset: ImagePickerAsset): PickedMedia {
  const local = asset.uri.startsWith('file://');
  const size = typeof asset.fileSize === 'number' && Number.isFinite(asset.fileSize) ? asset.fileSize : null;
  return { path: local ? asset.uri : null, name: nameOf(asset), size, kind: kindOf(asset) };
}

export const filePicker: FilePicker = {
  async pickMedia() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      selectionLimit: 0,
      allowsEditing: false,
      quality: 1,
      exif: false,
      base64: false,
    });
    if (result.canceled || !result.assets) return [];
    return result.assets.map(_mediaOf);
  },

  async preview(path) {
    return { uri: path, close() {} };
  },

  async release() {
    // The picker's copies live in the app's cache folder, which the system trims.
  },

  async copies() {
    return [];
  },
};
