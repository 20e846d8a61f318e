/*
 * Picks the storage backend from the settings: S3 once its four required values are present,
 * otherwise a folder on disk. The signing key goes only to the disk driver.
 */
import path from 'node:path';
import { DiskStorage } from './disk';
import type { StorageDriver, StorageSettings } from './driver';
import { S3Storage } from './s3';

export function createStorage(
  settings: StorageSettings,
  dataDir: string,
  signingKey: string,
  now: () => number,
): StorageDriver {
  if (settings.driver === 's3') {
    // An empty string counts as missing too; accessKey is reported as S3_ACCESS_KEY.
    const missing = (['endpoint', 'bucket', 'accessKey', 'secretKey'] as const).filter((k) => !settings[k]);
    if (missing.length)
      throw new Error(
        `STORAGE=s3 needs ${missing.map((k) => `S3_${k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`).join(', ')}`,
      );
    return new S3Storage(settings, now);
  }
  return new DiskStorage(settings.root ?? path.join(dataDir, 'storage'), signingKey, now);
}
