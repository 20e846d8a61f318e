// The battery channel over a stand-in of its native module (Android preset: the real module lookup).
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { APPLICATION_ID, BATTERY_CHANNEL, BatteryOptimization, MissingPluginException } from '../../src/battery';

type Modules = Record<string, unknown>;
const g = globalThis as unknown as { expo?: { modules?: Modules } };
let saved: Modules | undefined;

beforeEach(() => {
  g.expo ??= {};
  saved = g.expo.modules;
  g.expo.modules = { ...(saved ?? {}) };
});
afterEach(() => {
  g.expo!.modules = saved;
});

function install(native: Record<string, () => Promise<unknown>>) {
  g.expo!.modules![BATTERY_CHANNEL] = native;
}

test('the channel is named after the installed application id, as the native module is', () => {
  const config = readFileSync(path.join(__dirname, '..', '..', 'app.config.ts'), 'utf8');
  expect(config).toContain(`package: '${APPLICATION_ID}'`);
  const kotlin = readFileSync(
    path.join(__dirname, '..', '..', 'modules/battery/android/src/main/java/app/tessivo/battery/BatteryModule.kt'),
    'utf8',
  );
  expect(kotlin).toContain(`Name("${BATTERY_CHANNEL}")`);
  expect(BATTERY_CHANNEL).toBe('app.tessivo.client/battery');
});

test.each([
  [true, true],
  [false, false],
  [null, false],
  [undefined, false],
])('isIgnoring answered %p gives %p', async (answer, expected) => {
  install({ isIgnoring: async () => answer, request: async () => true });
  await expect(BatteryOptimization.isIgnoring()).resolves.toBe(expected);
});

test('request waits for the native answer and ignores its value', async () => {
  let release!: (v: unknown) => void;
  const calls: string[] = [];
  install({
    isIgnoring: async () => false,
    request: () => {
      calls.push('request');
      return new Promise((r) => (release = r));
    },
  });
  let settled = false;
  const pending = BatteryOptimization.request().then(() => (settled = true));
  await new Promise((r) => setImmediate(r));
  expect(calls).toEqual(['request']);
  expect(settled).toBe(false);
  release(false);
  await pending;
  expect(settled).toBe(true);
});

test.each([[null], ['yes'], [1], [{ granted: true }]])('request answered %p is ignored', async (answer) => {
  install({ isIgnoring: async () => false, request: async () => answer });
  await expect(BatteryOptimization.request()).resolves.toBeUndefined();
});

test('a missing native side and a native error both reach the caller', async () => {
  await expect(BatteryOptimization.isIgnoring()).rejects.toBeInstanceOf(MissingPluginException);
  await expect(BatteryOptimization.request()).rejects.toBeInstanceOf(MissingPluginException);
  install({
    isIgnoring: async () => {
      throw new Error('power service gone');
    },
    request: async () => {
      throw new Error('no settings activity');
    },
  });
  await expect(BatteryOptimization.isIgnoring()).rejects.toThrow('power service gone');
  await expect(BatteryOptimization.request()).rejects.toThrow('no settings activity');
});
