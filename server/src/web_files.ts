// How the web build's files may be kept by browsers. Files whose names carry
// their content's hash never change under that name: kept for a year. The
// page, the service worker and the manifest name the others and must always
// be fetched afresh, or a new build would not reach the member.

const YEAR_S = 365 * 24 * 60 * 60;
/** A content hash in a file name: "index-<hex>.js", "Icons.<hex>.ttf", "icon.<hex>@2x.png". */
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/;

export function webCacheControl(file: string): string {
  const name =
    file
      .replace(/\.(br|gz)$/, '')
      .split(/[\\/]/)
      .pop() ?? '';
  return HASHED.test(name) ? `public, max-age=${YEAR_S}, immutable` : 'no-store';
}
