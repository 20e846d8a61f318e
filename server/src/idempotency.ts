// Calls that must take effect once (making a memory, registering upload records)
// carry an `Idempotency-Key` header: a client that lost the answer, or was killed
// before it could keep it, sends the same key again and gets the first result.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { badRequest } from './http';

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

/**
 * Runs `make` in a transaction once per account, scope and key, and keeps its result (JSON);
 * a repeat returns the kept result without running `make`. `make` is
 * synchronous, so that the look-up, the work and the keeping are one
 * transaction. A `make` that throws keeps nothing, so the key can be tried again.
 */
export function once<T>(ctx: Ctx, userId: number, scope: string, key: string | undefined, make: () => T): T {
  return ctx.db.transaction(() => {
    if (key === undefined) return make();
    const now = ctx.now();
    ctx.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(now - IDEMPOTENCY_TTL_MS);
    const row = ctx.db
      .prepare('SELECT result FROM idempotency_keys WHERE user_id = ? AND scope = ? AND key = ?')
      .get(userId, scope, key) as { result: string } | undefined;
    if (row) return JSON.parse(row.result) as T;
    const result = make();
    ctx.db
      .prepare('INSERT INTO idempotency_keys (user_id, scope, key, result, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, scope, key, JSON.stringify(result), now);
    return result;
  })();
}
