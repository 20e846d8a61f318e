// Resolved per target; on the web it keeps the app's files for offline starts.
export declare function registerOfflineShell(): void;

/**
 * Fetches the service's current build of the app into the offline copy,
 * reporting the share of its files stored (0 to 1); fails when a file cannot
 * be fetched. Nothing to do where the app carries its own files.
 */
export declare function refreshOfflineShell(onProgress: (fraction: number) => void): Promise<void>;
