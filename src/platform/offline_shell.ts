// Resolved per target; on the web it keeps the app's files for offline starts.
export declare function registerOfflineShell(): void;
