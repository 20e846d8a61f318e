import type { TransferHandle, TransferService } from '../platform/contracts';

/** A part whose bytes stop moving for this long is given up. */
export const STALL_MS = 120_000;

/** The slowest link a part must still get through (bytes per second at STALL_MS). */
export const MIN_RATE = 8192;

/**
 * Watches one part in flight and calls `stalled` once its bytes have stopped
 * moving. Progress counts bytes handed to the network, which buffers them: the
 * last of them drain with no report. So every byte handed over is taken to be
 * on its way until the slowest link accepted (MIN_RATE) would have carried
 * it, and the window of STALL_MS starts only then. A service
 * that enforces the stall itself (its own timers run in the background) is
 * left to it. Returns the reporter of progress and the stop.
 */
export function watchStall(
  transfer: TransferService,
  length: number,
  stalled: () => void,
): { progress(fraction: number): void; stop(): void } {
  if (transfer.enforcesStall === true) {
    return { progress: () => undefined, stop: () => undefined };
  }
  // Bytes per millisecond the buffered bytes are assumed to drain at, at least.
  const rate = MIN_RATE / 1000;
  let handed = 0;
  let backlog = 0;
  let at = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(stalled, backlog / rate + STALL_MS);
  };
  arm();
  return {
    progress(fraction) {
      const now = Date.now();
      const bytes = Math.round(fraction * length);
      if (bytes <= handed) return;
      backlog = Math.max(0, backlog - (now - at) * rate) + (bytes - handed);
      handed = bytes;
      at = now;
      arm();
    },
    stop: () => clearTimeout(timer),
  };
}

/** Gives the part up: its request is aborted first, so that a later try does not run beside it. */
export function abortPart(handle: TransferHandle): void {
  try {
    handle.cancel?.();
  } catch {
    // Already ended.
  }
}
