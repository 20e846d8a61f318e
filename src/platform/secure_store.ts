import type { SecureStore } from './contracts';

// Resolved per target to secure_store.native.ts or secure_store.web.ts; Node tests pass their own.
export declare const secureStore: SecureStore;
