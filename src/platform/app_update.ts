import type { AppUpdater } from './app_update_common';

// Resolved per target to app_update.native.ts or app_update.web.ts.
export declare const appUpdater: AppUpdater;
