// Password hashing, random credentials and URL signatures.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { HttpError } from './http';
import { TOO_MANY_AT_ONCE } from './limits';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** log2 of scrypt's N for new hashes: 2^17, the current recommendation (r = 8, p = 1). */
export const HASH_COST = 17;
/** Stored hashes above this strength are not ours and are not computed. */
const MAX_COST = 20;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MIB = 1024 * 1024;

/** scrypt needs 128·N·r bytes; Node refuses anything above maxmem (32 MiB unless told). */
function maxmem(n: number, r: number, p: number): number {
  return Math.max(256 * MIB, 2 * 128 * n * r + 128 * r * p + MIB);
}

/**
 * At most two slow hashes at once. Each takes a thread of libuv's pool (four
 * by default) for a few hundred milliseconds; the others stay free for file
 * reads, so a flood of sign-ins cannot stall photo serving. Waiting hashes
 * queue per client address and the addresses take turns, so one address's
 * flood cannot hold another's sign-in; the queue is bounded per address and
 * in all, and a hash past the bound is refused at once. A browser its account
 * signed in on before (its device cookie) waits in a lane of its own, served
 * first and also in turns, by account: a flood of strangers cannot hold its
 * owner's sign-in.
 */
export class HashQueue {
  private running = 0;
  /** Per lane: waiting work per key, in arrival order (the map's order is the turn order), and its count. */
  private readonly waiting = { keys: new Map<string, (() => void)[]>(), count: 0 };
  private readonly preferred = { keys: new Map<string, (() => void)[]>(), count: 0 };

  constructor(
    readonly slots: number,
    readonly limits: { waiting: number; perKey: number },
  ) {}

  get queued(): number {
    return this.waiting.count + this.preferred.count;
  }

  /** Runs `work` in a slot when `key`'s turn comes; `onStart` is called as it starts. */
  async run<T>(key: string, work: () => Promise<T>, onStart?: () => void, preferred = false): Promise<T> {
    if (this.running >= this.slots) {
      const lane = preferred ? this.preferred : this.waiting;
      const mine = lane.keys.get(key);
      // The service's own hashes (key '': seeding, the dummy) are never refused; each lane has its bound.
      const full = lane.count >= this.limits.waiting || (mine?.length ?? 0) >= this.limits.perKey;
      if (key && full) {
        throw new HttpError(429, TOO_MANY_AT_ONCE);
      }
      await new Promise<void>((resolve) => {
        if (mine) mine.push(resolve);
        else lane.keys.set(key, [resolve]);
        lane.count++;
      });
    } else this.running++;
    try {
      onStart?.();
      return await work();
    } finally {
      this.next();
    }
  }

  /** Hands the slot to the first key in turn, which then goes to the back of the line. */
  private next(): void {
    const lane = this.preferred.count ? this.preferred : this.waiting;
    const first = lane.keys.keys().next();
    if (first.done) {
      this.running--;
      return;
    }
    const key = first.value;
    const list = lane.keys.get(key)!;
    const resolve = list.shift()!;
    lane.keys.delete(key);
    if (list.length) lane.keys.set(key, list);
    lane.count--;
    resolve();
  }
}

export const HASH_SLOTS = 2;
/** Waiting hashes, per client address and in all. */
export const HASH_QUEUE = { waiting: 64, perKey: 4 };
const hashes = new HashQueue(HASH_SLOTS, HASH_QUEUE);

/** Who a hash is computed for: the client's key (its turn in the queue) and a start signal. */
export interface HashTurn {
  key?: string;
  onStart?: () => void;
  /** A known browser of the account: the key is then the account's, in the lane served first. */
  preferred?: boolean;
}

export function checkCost(cost: number): void {
  if (!Number.isInteger(cost) || cost < 1 || cost > MAX_COST) throw new Error(`hash cost must be 1 to ${MAX_COST}`);
}

/** An scrypt hash in the form scrypt$N$r$p$salt$hash (base64url parts). */
export async function hashSecret(secret: string, cost = HASH_COST, turn: HashTurn = {}): Promise<string> {
  checkCost(cost);
  const n = 2 ** cost;
  const salt = crypto.randomBytes(16);
  const hash = await hashes.run(
    turn.key ?? '',
    () => scrypt(secret.normalize('NFC'), salt, KEYLEN, { N: n, r: R, p: P, maxmem: maxmem(n, R, P) }),
    turn.onStart,
    turn.preferred,
  );
  return ['scrypt', n, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string | null | undefined): Parsed | null {
  if (!stored) return null;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0)) return null;
  if (n < 2 || n > 2 ** MAX_COST || (n & (n - 1)) !== 0 || r > 32 || p > 16) return null;
  const hash = Buffer.from(parts[5]!, 'base64url');
  if (hash.length < 16) return null;
  return { n, r, p, salt: Buffer.from(parts[4]!, 'base64url'), hash };
}

export async function verifySecret(
  secret: string,
  stored: string | null | undefined,
  turn: HashTurn = {},
): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  const actual = await hashes.run(
    turn.key ?? '',
    () =>
      scrypt(secret.normalize('NFC'), h.salt, h.hash.length, { N: h.n, r: h.r, p: h.p, maxmem: maxmem(h.n, h.r, h.p) }),
    turn.onStart,
    turn.preferred,
  );
  return crypto.timingSafeEqual(actual, h.hash);
}

/** Whether a stored hash is weaker than new ones (made at an older strength). */
export function needsRehash(stored: string | null | undefined, cost = HASH_COST): boolean {
  const h = parse(stored);
  return !!h && (h.n < 2 ** cost || h.r < R);
}

/** Answers to security questions are compared without regard to case or surrounding blanks. */
export function normalizeAnswer(answer: string): string {
  return answer.normalize('NFKC').trim().toLowerCase();
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hmac(key: string, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export function safeEqualHex(a: string, b: string): boolean {
  if (a.length !== b.length || !/^[0-9a-f]*$/.test(a) || !/^[0-9a-f]*$/.test(b)) return false;
  return crypto.timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}
