// A failed registration of the service worker at start is written to the log, and start-up goes on.
import { registerOfflineShell } from '../../src/platform/offline_shell.web';

const g = globalThis as unknown as { navigator?: unknown };
const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
  else delete g.navigator;
  jest.restoreAllMocks();
});

test('a refused registration is logged with its reason and does not throw', async () => {
  const refusal = new DOMException('Failed to register a ServiceWorker: insecure origin', 'SecurityError');
  const register = jest.fn(() => Promise.reject(refusal));
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker: { register } }, configurable: true });
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  expect(() => registerOfflineShell()).not.toThrow();
  await new Promise((r) => setImmediate(r));
  expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0]).toContain(refusal);
});
