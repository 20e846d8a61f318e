// Calls that must take effect once (making a memory, registering upload records)
// carry an `Idempotency-Key` header: a client that lost the answer, or was killed
// before it could keep it, sends the same key again and gets the first result.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { badRequest, HttpError } from './http';

/** How long a key is remembered per account. */
export const IDEMPOTENCY_TTL_MS = 30 * 24 * 3600 * 1000;

const KEY = /^[A-Za-z0-9._:-]{8,200}$/;

/** The request's key; none when the header is absent (the call then simply runs). */
export function idempotencyKey(req: FastifyRequest): string | undefined {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined || !KEY.test(value)) throw badRequest('Idempotency-Key 格式错误');
  return value;
}

/** Names a request's meaning (its fields as the service read them), to tell a repeat from another call. */
export function fingerprint(value: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

export const KEY_REUSED = 'Idempotency-Key 已用于另一个请求';

/** What a key keeps: the request's fingerprint and the result. Rows from before fingerprints hold the bare result. */
interface Kept<T> {
  fp: string;
  value: T;
}

function isKept<T>(v: unknown): v is Kept<T> {
  return typeof v === 'object' && v !== null && typeof (v as Kept<T>).fp === 'string' && 'value' in v;
}

/**
 * Runs `make` in a transaction once per account, scope and key, and keeps its
 * result (JSON) with the request's fingerprint; a repeat with the same
 * fingerprint returns the kept result without running `make`, one with another
 * fingerprint is refused (422). `make` is synchronous, so that the look-up, the
 * work and the keeping are one transaction. A `make` that throws keeps nothing,
 * so the key can be tried again. `repeated` is told when a kept result answers.
 */
export function once<T>(
  ctx: Ctx,
  userId: number,
  scope: string,
  key: string | undefined,
  fp: string,
  make: () => T,
  repeated?: () => void,
): T {
  return ctx.db.transaction(() => {
    if (key === undefined) return make();
    const now = ctx.now();
    ctx.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(now - IDEMPOTENCY_TTL_MS);
    const row = ctx.db
      .prepare('SELECT result FROM idempotency_keys WHERE user_id = ? AND scope = ? AND key = ?')
      .get(userId, scope, key) as { result: string } | undefined;
    if (row) {
      const kept = JSON.parse(row.result) as unknown;
      if (isKept<T>(kept) && kept.fp !== fp) throw new HttpError(422, KEY_REUSED);
      repeated?.();
      return isKept<T>(kept) ? kept.value : (kept as T);
    }
    const result = make();
    ctx.db
      .prepare('INSERT INTO idempotency_keys (user_id, scope, key, result, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, scope, key, JSON.stringify({ fp, value: result } satisfies Kept<T>), now);
    return result;
  })();
}
