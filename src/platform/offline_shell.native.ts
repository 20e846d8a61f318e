// The Android app carries its own files: nothing to keep.
export function registerOfflineShell(): void {}
