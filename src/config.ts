// The service origin is fixed when the app is built.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkBaseUrl } = require('./config_rules') as { checkBaseUrl: (raw: string | undefined) => string };

let cached: string | undefined;

/** The service's base URL, checked once; throws a clear message when wrong. */
export function baseUrl(): string {
  if (cached === undefined) cached = checkBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
  return cached;
}

export { checkBaseUrl };
