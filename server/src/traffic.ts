// What a client without a sign-in can hold: sockets, slow bodies and JSON that
// takes the event loop a long time to parse.
import net from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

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
 * A connection that has sent no complete request head within `firstHeadMs` is
 * closed; and when all places are taken, a newcomer takes the place of an idle
 * connection (none of its requests running) of the address holding the most,
 * so sockets that send nothing cannot keep a member out.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  trusted: (ip: string) => boolean,
  firstHeadMs: number,
): void {
  const open = new Map<string, Set<net.Socket>>();
  const busy = new WeakMap<net.Socket, number>();
  const heard = new WeakSet<net.Socket>();
  let total = 0;
  const forget = (key: string, socket: net.Socket) => {
    const mine = open.get(key);
    if (!mine?.delete(socket)) return;
    total--;
    if (!mine.size) open.delete(key);
  };
  /** Closes an idle connection of the address with the most, if it holds more than `than`. */
  const makeRoom = (than: number): boolean => {
    let most: Set<net.Socket> | undefined;
    for (const sockets of open.values()) if (!most || sockets.size > most.size) most = sockets;
    if (!most || most.size <= than + 1) return false;
    for (const socket of most) {
      if (busy.get(socket)) continue;
      const key = [...open].find(([, v]) => v === most)![0];
      forget(key, socket);
      socket.destroy();
      return true;
    }
    return false;
  };
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    heard.add(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    res.once('close', () => busy.set(socket, Math.max(0, (busy.get(socket) ?? 1) - 1)));
  });
  server.prependListener('connection', (socket: net.Socket) => {
    const ip = socket.remoteAddress ?? '';
    const key = clientKey(ip);
    const mine = open.get(key)?.size ?? 0;
    if ((mine >= limits.perAddress && !trusted(ip)) || (total >= limits.total && !makeRoom(mine))) {
      socket.on('error', () => undefined);
      socket.end(refusal);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    total++;
    const set = open.get(key) ?? new Set<net.Socket>();
    set.add(socket);
    open.set(key, set);
    const silent = setTimeout(() => heard.has(socket) || socket.destroy(), firstHeadMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      forget(key, socket);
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
