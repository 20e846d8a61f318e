import type { HttpClient } from './contracts';

// Resolved per target to http.native.ts or http.web.ts; Node tests pass their own.
export declare const httpClient: HttpClient;
