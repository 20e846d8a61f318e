// The stall rule on its own, on Jest's clock: when a part whose bytes stop
// moving is given up.
import type { TransferService } from '../../src/platform/contracts';
import { MIN_RATE, STALL_MS, watchStall } from '../../src/upload/stall';

const service = (enforcesStall?: boolean) => ({ enforcesStall }) as TransferService;
/** Milliseconds the slowest link accepted takes for these bytes. */
const drain = (bytes: number) => (bytes / MIN_RATE) * 1000;
const length = 100 * MIN_RATE;

afterEach(() => jest.useRealTimers());

test.each<[string, [number, number | 'stop'][], boolean, number | undefined]>([
  ['no byte ever moves: the window from the start', [], false, STALL_MS],
  [
    'bytes handed over at once drain at the slowest rate before the window starts',
    [[0, 1]],
    false,
    drain(length) + STALL_MS,
  ],
  [
    'new bytes restart it, after what is still draining',
    [
      [0, 0.1],
      [5000, 0.2],
    ],
    false,
    5000 + drain(0.2 * length - 5 * MIN_RATE) + STALL_MS,
  ],
  [
    'a report of no new bytes does not',
    [
      [0, 0.1],
      [60_000, 0.1],
    ],
    false,
    drain(0.1 * length) + STALL_MS,
  ],
  ['the part ended first', [[1000, 'stop']], false, undefined],
  ['the service enforces it itself', [], true, undefined],
])('%s', (_name, reports, enforces, firesAt) => {
  jest.useFakeTimers({ now: 0 });
  const fired: number[] = [];
  const watch = watchStall(service(enforces), length, () => fired.push(Date.now()));
  for (const [at, fraction] of reports) {
    setTimeout(() => (fraction === 'stop' ? watch.stop() : watch.progress(fraction)), at);
  }
  jest.advanceTimersByTime((firesAt ?? STALL_MS) - 1);
  expect(fired).toEqual([]);
  jest.advanceTimersByTime(10 * STALL_MS);
  expect(fired).toEqual(firesAt === undefined ? [] : [firesAt]);
});
