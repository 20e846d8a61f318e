/** The installer's type of an Android package. */
export const APK_TYPE = 'application/vnd.android.package-archive';
/** The package's name in the temporary directory. */
export const UPDATE_FILE_NAME = 'tessivo-update.apk';

export interface UpdateDownload {
  /** Whether the transfer ended complete. */
  completed: boolean;
  /** Where the package lies once complete. */
  path: string;
}

/** Fetches a newer build and hands it to the system's installer. */
export interface AppUpdater {
  /** Downloads the package at `url`, reporting progress from 0 to 1. */
  download(url: string, onProgress: (fraction: number) => void): Promise<UpdateDownload>;
  /** Opens the downloaded package for installation; false when nothing could open it. */
  open(path: string): Promise<boolean>;
}
