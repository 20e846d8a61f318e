// What a client without a sign-in can hold: sockets, slow bodies and JSON that
// takes the event loop a long time to parse.
import net from 'node:net';
import type { Server } from 'node:http';

/** The key limits count a client under: its address, or its /64 for IPv6 (one subscriber's block). */
export function clientKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1]!;
  if (!net.isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail takes two groups.
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export interface ConnectionLimits {
  /** Open connections from one address (IPv6: one /64). */
  perAddress: number;
  /** Open connections in all. */
  total: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 128, total: 4096 };

export const BUSY = '请求过于频繁，请稍后再试';

const refusal = (() => {
  const body = JSON.stringify({ success: false, error: BUSY });
  return (
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 5\r\nConnection: close\r\n\r\n${body}`
  );
})();

/**
 * Answers 503 to a connection past the caps and closes it at once. A trusted
 * proxy's own address is not capped per address: every member comes through it.
 */
export function capConnections(server: Server, limits: ConnectionLimits, trusted: (ip: string) => boolean): void {
  const open = new Map<string, number>();
  let total = 0;
  server.prependListener('connection', (socket: net.Socket) => {
    const ip = socket.remoteAddress ?? '';
    const key = clientKey(ip);
    const mine = open.get(key) ?? 0;
    if (total >= limits.total || (mine >= limits.perAddress && !trusted(ip))) {
      socket.on('error', () => undefined);
      socket.end(refusal);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    total++;
    open.set(key, mine + 1);
    socket.once('close', () => {
      total--;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** Whether JSON text nests arrays and objects no deeper than `max`; a linear scan, before any parse. */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}
