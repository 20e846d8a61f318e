import type { TransferService } from './contracts';

// Resolved per target to transfer.native.ts or transfer.web.ts; Node tests pass their own.
export declare const transferService: TransferService;
