// Password hashing, random credentials and URL signatures.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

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
 */
const HASH_SLOTS = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export function checkCost(cost: number): void {
  if (!Number.isInteger(cost) || cost < 1 || cost > MAX_COST) throw new Error(`hash cost must be 1 to ${MAX_COST}`);
}

/** An scrypt hash in the form scrypt$N$r$p$salt$hash (base64url parts). */
export async function hashSecret(secret: string, cost = HASH_COST): Promise<string> {
  checkCost(cost);
  const n = 2 ** cost;
  const salt = crypto.randomBytes(16);
  const hash = await limited(() =>
    scrypt(secret.normalize('NFC'), salt, KEYLEN, { N: n, r: R, p: P, maxmem: maxmem(n, R, P) }),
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

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  const actual = await limited(() =>
    scrypt(secret.normalize('NFC'), h.salt, h.hash.length, { N: h.n, r: h.r, p: h.p, maxmem: maxmem(h.n, h.r, h.p) }),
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
