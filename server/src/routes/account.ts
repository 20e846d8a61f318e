// A signed-in member's invite codes. (The password change lives with the other
// password checks in auth.ts, under the same guess limits.) Codes are never
// written to the log.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { currentUser, isoNow, type Ctx } from '../context';
import { bodyOf, HttpError, ok, text } from '../http';
import { FailureLog, TOO_MANY_AT_ONCE } from '../limits';

interface InviteRow {
  id: number;
  code: string;
  note: string;
  created_by: number | null;
  used_count: number;
  created_at: string;
}

const invite = (r: InviteRow) => ({
  id: r.id,
  code: r.code,
  note: r.note,
  usedCount: r.used_count,
  createdBy: r.created_by,
  createdAt: r.created_at,
});

const CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const INVITE_CODE_LENGTH = 12;

/**
 * Twelve random letters and digits (about 62 bits), lower case because
 * registration sends the code in lower case whatever was typed.
 */
export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Invite codes one account may make in an hour. */
export const INVITE_CODES_PER_HOUR = 20;

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const made = new FailureLog({ max: INVITE_CODES_PER_HOUR, ms: 3600_000 }, ctx.now);
  // Administrators see every code; members their own.
  app.get('/api/invite-codes', async (req) => {
    const user = currentUser(req);
    const rows = (
      user.role === 'admin'
        ? ctx.db.prepare('SELECT * FROM invite_codes ORDER BY id DESC').all()
        : ctx.db.prepare('SELECT * FROM invite_codes WHERE created_by = ? ORDER BY id DESC').all(user.id)
    ) as InviteRow[];
    return ok(rows.map(invite));
  });

  app.post('/api/invite-codes', async (req) => {
    const user = currentUser(req);
    const note = text(bodyOf(req.body), 'note', { max: 100, label: '备注' }) ?? '';
    if (made.full(`${user.id}`)) throw new HttpError(429, TOO_MANY_AT_ONCE);
    made.add(`${user.id}`);
    for (;;) {
      const result = ctx.db
        .prepare('INSERT OR IGNORE INTO invite_codes (code, note, created_by, created_at) VALUES (?, ?, ?, ?)')
        .run(newInviteCode(), note, user.id, isoNow(ctx));
      if (result.changes === 1) {
        return ok(
          invite(ctx.db.prepare('SELECT * FROM invite_codes WHERE id = ?').get(result.lastInsertRowid) as InviteRow),
        );
      }
    }
  });
}
