// The Android app carries its own files: nothing to keep.
export function registerOfflineShell(): void {}

export async function refreshOfflineShell(_onProgress: (fraction: number) => void): Promise<void> {}
