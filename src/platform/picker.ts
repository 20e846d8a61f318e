import type { FilePicker } from './contracts';

// Resolved per target to picker.native.ts or picker.web.ts.
export declare const filePicker: FilePicker;
