/** Whether a URL names an HLS playlist, by its path (presigned URLs carry a query). */
export function isHlsUrl(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  return path.toLowerCase().endsWith('.m3u8');
}
