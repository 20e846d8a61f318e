// Invite codes: every member may make codes and sees their own; administrators see all.
import type { FastifyInstance } from 'fastify';
import { currentUser, isoNow, type Ctx } from '../context';
import { bodyOf, ok, text } from '../http';
import { randomToken } from '../security';

/**
 * Lists and creates the invite codes that registration asks for. Both endpoints need a signed-in
 * account, and both pass rows through one mapping to the field names clients read. A new code
 * comes from newInviteCode, and the insert itself decides whether it is free.
 */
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

/** Lower case: registration sends the code in lower case whatever was typed. */
export function newInviteCode(): string {
  // Always ten characters of a-z and 0-9: "Ab-9_xYz01Kq" becomes "ab9xyz01kq". Dropping other
  // characters may leave fewer than ten, and zeros then fill the end.
  return randomToken(9)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 10)
    .padEnd(10, '0');
}

export function inviteRoutes(app: FastifyInstance, ctx: Ctx): void {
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
    // A code already taken makes the insert a no-op with changes 0, and the loop draws another.
    for (;;) {
      const code = newInviteCode();
      const result = ctx.db
        .prepare('INSERT OR IGNORE INTO invite_codes (code, note, created_by, created_at) VALUES (?, ?, ?, ?)')
        .run(code, note, user.id, isoNow(ctx));
      if (result.changes === 1) {
        return ok(
          invite(ctx.db.prepare('SELECT * FROM invite_codes WHERE id = ?').get(result.lastInsertRowid) as InviteRow),
        );
      }
    }
  });
}
