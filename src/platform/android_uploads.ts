import { requireOptionalNativeModule } from 'expo';
import { APPLICATION_ID } from '../battery';

// The Android side of the uploads (modules/uploads): the foreground service
// and the one notice of a running job, and what the system picker does not say
// about a picked file. Only the Android implementations use it.

export const UPLOADS_MODULE = `${APPLICATION_ID}/uploads`;

export interface UploadsNative {
  notify(key: string, title: string, body: string, ongoing: boolean, progress: number | null): Promise<void>;
  keepRunning(key: string, title: string, body: string): Promise<boolean>;
  letGo(): Promise<void>;
  describe(uri: string): Promise<{ name?: string | null; size?: number | null }>;
  releaseRead(uri: string): Promise<void>;
  heldReads(): Promise<string[]>;
}

/** The module, looked up on every use so that importing this file needs no native side. */
export function uploadsNative(): UploadsNative {
  const native = requireOptionalNativeModule<UploadsNative>(UPLOADS_MODULE);
  if (!native) throw new Error(`The native module ${UPLOADS_MODULE} is not installed`);
  return native;
}
