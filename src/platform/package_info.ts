import type { PackageInfo } from './contracts';

// Resolved per target to package_info.native.ts or package_info.web.ts; Node tests pass their own.
export declare const packageInfo: PackageInfo;
