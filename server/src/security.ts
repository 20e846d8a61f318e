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
 * reads, so a flood of sign-ins cannot stall photo serving.
 *
 * Waiting hashes are ranked, not queued first come first served: each names
 * the keys it is counted under (the client's address; a browser holding its
 * account's device cookie also that account), and the one whose keys have
 * asked for the fewest hashes lately (decaying, half-life a few minutes; asks
 * refused count too) goes next. A flood therefore slows itself: an address or
 * an account that keeps asking waits behind one that asks once, so a new
 * browser of the owner is next in line whatever a flood's size. Places are
 * bounded per address, per account and in all; when all are taken a newcomer
 * ranked better takes the place of the worst ranked waiter, which is refused,
 * and otherwise is refused itself.
 */
export class HashQueue {
  private running = 0;
  private seq = 0;
  private readonly waiting: Waiter[] = [];
  /** Waiting hashes per key. */
  private readonly perKey = new Map<string, number>();
  /** Hashes asked for per key, decaying. */
  private readonly used = new Map<string, { value: number; at: number }>();
  private sweepAt = 4096;

  constructor(
    readonly slots: number,
    readonly limits: HashQueueLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  /** Recent asks of a key, decayed to now. */
  usage(key: string): number {
    const u = this.used.get(key);
    return u ? u.value * 0.5 ** ((this.now() - u.at) / this.limits.halfLifeMs) : 0;
  }

  /**
   * Runs `work` in a slot when its turn comes; `onStart` is called as it starts.
   * `keys` empty: the service's own hash (seeding, the dummy), never refused.
   */
  async run<T>(keys: readonly string[], work: () => Promise<T>, onStart?: () => void, preferred = false): Promise<T> {
    // Every ask counts, also one refused: a client that keeps asking ranks behind one that asks once.
    for (const key of keys) this.charge(key);
    if (this.running >= this.slots) await this.wait(keys, preferred);
    else this.running++;
    try {
      onStart?.();
      return await work();
    } finally {
      this.next();
    }
  }

  private bound(key: string): number {
    return key.startsWith('#') ? this.limits.perAccount : this.limits.perAddress;
  }

  private wait(keys: readonly string[], preferred: boolean): Promise<void> {
    if (keys.some((k) => (this.perKey.get(k) ?? 0) >= this.bound(k))) throw new HttpError(429, TOO_MANY_AT_ONCE);
    if (keys.length && this.waiting.filter((w) => w.keys.length).length >= this.limits.waiting) {
      // Full: the worst ranked waiter (the newest of equals, a known browser last) gives way to a better newcomer.
      const mine = this.rank(keys);
      let worst: { w: Waiter; rank: number } | undefined;
      for (const w of this.waiting) {
        if (!w.keys.length) continue;
        const rank = this.rank(w.keys);
        if (!worst || rank > worst.rank || (rank === worst.rank && (worst.w.preferred || !w.preferred))) {
          worst = { w, rank };
        }
      }
      if (!worst || mine > worst.rank || (mine === worst.rank && !(preferred && !worst.w.preferred))) {
        throw new HttpError(429, TOO_MANY_AT_ONCE);
      }
      this.remove(worst.w);
      worst.w.reject(new HttpError(429, TOO_MANY_AT_ONCE));
    }
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ keys, preferred, seq: this.seq++, resolve, reject });
      for (const k of keys) this.perKey.set(k, (this.perKey.get(k) ?? 0) + 1);
    });
  }

  /** How much a client has asked lately: under the busiest of its keys. */
  private rank(keys: readonly string[]): number {
    let most = 0;
    for (const k of keys) most = Math.max(most, this.usage(k));
    return most;
  }

  private remove(w: Waiter): void {
    this.waiting.splice(this.waiting.indexOf(w), 1);
    for (const k of w.keys) {
      const left = (this.perKey.get(k) ?? 1) - 1;
      if (left > 0) this.perKey.set(k, left);
      else this.perKey.delete(k);
    }
  }

  private charge(key: string): void {
    const now = this.now();
    this.used.set(key, { value: this.usage(key) + 1, at: now });
    if (this.used.size >= this.sweepAt) {
      for (const k of [...this.used.keys()]) if (this.usage(k) < 0.01) this.used.delete(k);
      this.sweepAt = Math.max(4096, this.used.size * 2);
    }
  }

  /** Hands the slot to the best ranked waiter: fewest recent hashes, then a known browser, then the oldest. */
  private next(): void {
    let best: { w: Waiter; rank: number } | undefined;
    for (const w of this.waiting) {
      const rank = this.rank(w.keys);
      if (
        !best ||
        rank < best.rank ||
        (rank === best.rank && w.preferred && !best.w.preferred) ||
        (rank === best.rank && w.preferred === best.w.preferred && w.seq < best.w.seq)
      ) {
        best = { w, rank };
      }
    }
    if (!best) {
      this.running--;
      return;
    }
    this.remove(best.w);
    best.w.resolve();
  }
}

interface Waiter {
  keys: readonly string[];
  preferred: boolean;
  seq: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

export interface HashQueueLimits {
  /** Waiting hashes in all (the service's own not counted). */
  waiting: number;
  /** Waiting hashes per client address, and per account for its known browsers. */
  perAddress: number;
  perAccount: number;
  /** How quickly a key's past hashes stop counting against it. */
  halfLifeMs: number;
}

export const HASH_SLOTS = 2;
export const HASH_QUEUE: HashQueueLimits = { waiting: 32, perAddress: 4, perAccount: 2, halfLifeMs: 5 * 60_000 };
const hashes = new HashQueue(HASH_SLOTS, HASH_QUEUE);

/** Who a hash is computed for: the client's address and, for a known browser, its account. */
export interface HashTurn {
  /** The client's address key (its place in the queue). */
  key?: string;
  onStart?: () => void;
  /** A browser holding this account's device cookie: also counted under the account, and first among equals. */
  account?: number;
}

const turnKeys = (turn: HashTurn): string[] =>
  [turn.account !== undefined ? `#${turn.account}` : '', turn.key ?? ''].filter(Boolean);

export function checkCost(cost: number): void {
  if (!Number.isInteger(cost) || cost < 1 || cost > MAX_COST) throw new Error(`hash cost must be 1 to ${MAX_COST}`);
}

/** An scrypt hash in the form scrypt$N$r$p$salt$hash (base64url parts). */
export async function hashSecret(secret: string, cost = HASH_COST, turn: HashTurn = {}): Promise<string> {
  checkCost(cost);
  const n = 2 ** cost;
  const salt = crypto.randomBytes(16);
  const hash = await hashes.run(
    turnKeys(turn),
    () => scrypt(secret.normalize('NFC'), salt, KEYLEN, { N: n, r: R, p: P, maxmem: maxmem(n, R, P) }),
    turn.onStart,
    turn.account !== undefined,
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
    turnKeys(turn),
    () =>
      scrypt(secret.normalize('NFC'), h.salt, h.hash.length, { N: h.n, r: h.r, p: h.p, maxmem: maxmem(h.n, h.r, h.p) }),
    turn.onStart,
    turn.account !== undefined,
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
