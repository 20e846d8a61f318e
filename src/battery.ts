import { requireOptionalNativeModule } from 'expo';

/** The id the app is installed under (app.config.ts, android.package). */
export const APPLICATION_ID = 'app.tessivo.client';

/** The native module answering the battery calls (modules/battery). */
export const BATTERY_CHANNEL = `${APPLICATION_ID}/battery`;

type Method = 'isIgnoring' | 'request';

type BatteryNative = Record<Method, () => Promise<unknown>>;

/** The native side is not installed (always so in a browser). */
export class MissingPluginException extends Error {
  constructor(method: Method) {
    super(`No implementation found for method ${method} on channel ${BATTERY_CHANNEL}`);
    this.name = 'MissingPluginException';
  }
}

async function invoke(method: Method): Promise<unknown> {
  // Looked up on every call, so that importing this file never needs the native side.
  const native = requireOptionalNativeModule<BatteryNative>(BATTERY_CHANNEL);
  if (!native || typeof native[method] !== 'function') throw new MissingPluginException(method);
  return native[method]();
}

/** The app's exemption from battery optimisation; failures reach the caller. */
export const BatteryOptimization = {
  /** Whether the system exempts the app; no answer counts as false. */
  async isIgnoring(): Promise<boolean> {
    const answer = await invoke('isIgnoring');
    if (answer === null || answer === undefined) return false;
    if (typeof answer !== 'boolean') throw new TypeError(`${BATTERY_CHANNEL} answered isIgnoring with a non-boolean`);
    return answer;
  },

  /** Brings up the system's request; it may return before the member decides, and its answer means nothing. */
  async request(): Promise<void> {
    await invoke('request');
  },
};
