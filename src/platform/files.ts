import type { FileSystem } from './contracts';

// Resolved per target to files.native.ts or files.web.ts; Node tests pass their own.
export declare const fileSystem: FileSystem;
