// Seeded accounts and codes (kept in step with the settings) and sample memories.
import { getSetting, putSetting } from './db';
import { isoNow, type Ctx, type UserRow } from './context';
import { ANONYMOUS, insertMemory } from './routes/memories';
import { SECURITY_QUESTIONS } from './routes/auth';
import { hashSecret, normalizeAnswer, sha256, verifySecret } from './security';

/**
 * The two optional values each switch a step of seedAccounts off when absent: no invite code is
 * inserted, and the security question of `demo` is left as it is.
 */
export interface AccountSettings {
  adminPassword: string;
  demoPassword: string;
  uploadCode: string;
  inviteCode?: string;
  demoSecurityAnswer?: string;
}

/**
 * Creates `admin` and `demo` on first start. Later starts change a password
 * only when its setting changed, so a password the member changed in the app
 * survives a restart with the same settings.
 */
async function seedAccount(ctx: Ctx, username: string, nickname: string, role: 'admin' | 'user', password: string) {
  const marker = `seeded_password:${username}`;
  const user = ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  if (user && (await verifySecret(password, getSetting(ctx.db, marker)))) return;
  const hash = await hashSecret(password, ctx.settings.hashCost);
  if (!user) {
    ctx.db
      .prepare('INSERT INTO users (username, nickname, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(username, nickname, role, hash, isoNow(ctx));
  } else {
    ctx.db.transaction(() => {
      // A new password from the settings is a password change: browsers that knew the old one lose their exemption.
      ctx.db.prepare('UPDATE users SET password_hash = ?, device_gen = device_gen + 1 WHERE id = ?').run(hash, user.id);
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(user.id);
    })();
  }
  putSetting(ctx.db, marker, hash);
}

/** The preset question of the seeded `demo` account (its second). */
export const DEMO_QUESTION = SECURITY_QUESTIONS[1]!;

/**
 * Gives a seeded account its security question, with the answer from the
 * settings; kept as it is while the stored answer still matches.
 */
async function seedAnswer(ctx: Ctx, username: string, question: string, answer: string) {
  const user = ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  if (!user) return;
  // The answer is normalized before both the check and the hashing; the two must use the same form
  // or the stored answer would not match on the next start.
  const normalized = normalizeAnswer(answer);
  // There is no marker as for passwords: the row itself is compared, so a question or answer that
  // differs from the settings is put back on the next start.
  if (user.security_question === question && (await verifySecret(normalized, user.security_answer_hash))) return;
  const hash = await hashSecret(normalized, ctx.settings.hashCost);
  ctx.db
    .prepare('UPDATE users SET security_question = ?, security_answer_hash = ? WHERE id = ?')
    .run(question, hash, user.id);
}

/**
 * The accounts come first because the later steps look up `demo` and `admin` by name.
 */
export async function seedAccounts(ctx: Ctx, s: AccountSettings): Promise<void> {
  await seedAccount(ctx, 'admin', '管理员', 'admin', s.adminPassword);
  await seedAccount(ctx, 'demo', '小演', 'user', s.demoPassword);
  if (s.demoSecurityAnswer?.trim()) await seedAnswer(ctx, 'demo', DEMO_QUESTION, s.demoSecurityAnswer);

  // The configured upload code; changing the setting withdraws what the old one granted.
  const codeHash = sha256(s.uploadCode.trim());
  const seeded = ctx.db.prepare('SELECT id, code_hash FROM upload_codes WHERE seeded = 1').get() as
    { id: number; code_hash: string } | undefined;
  if (!seeded) {
    ctx.db
      .prepare(
        "INSERT OR IGNORE INTO upload_codes (code_hash, note, seeded, created_at) VALUES (?, '默认上传码', 1, ?)",
      )
      .run(codeHash, isoNow(ctx));
  } else if (seeded.code_hash !== codeHash) {
    // The row keeps its id and only its hash changes. The upload tokens granted under that id go
    // in the same transaction, so the new code does not inherit them.
    ctx.db.transaction(() => {
      ctx.db.prepare('DELETE FROM upload_tokens WHERE code_id = ?').run(seeded.id);
      ctx.db.prepare('UPDATE upload_codes SET code_hash = ? WHERE id = ?').run(codeHash, seeded.id);
    })();
  }

  // The code is stored trimmed and in lower case. Unlike the upload code, a changed setting adds a
  // row and leaves the earlier code in place.
  if (s.inviteCode) {
    const admin = ctx.db.prepare("SELECT id FROM users WHERE username = 'admin'").get() as { id: number };
    ctx.db
      .prepare("INSERT OR IGNORE INTO invite_codes (code, note, created_by, created_at) VALUES (?, '初始邀请码', ?, ?)")
      .run(s.inviteCode.trim().toLowerCase(), admin.id, isoNow(ctx));
  }
}

/**
 * Throws a TypeError when there is no such user, so the accounts must be seeded before the
 * memories.
 */
export function userId(ctx: Ctx, username: string): number {
  return (ctx.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number }).id;
}

export function isEmpty(ctx: Ctx): boolean {
  return !ctx.db.prepare('SELECT 1 FROM memories LIMIT 1').get();
}

/**
 * The nickname is copied into the comment row as it is at this moment, next to the user id.
 */
export function addComment(ctx: Ctx, memoryId: number, username: string, content: string, createdAt: string) {
  const u = ctx.db.prepare('SELECT id, nickname FROM users WHERE username = ?').get(username) as {
    id: number;
    nickname: string;
  };
  ctx.db
    .prepare('INSERT INTO comments (memory_id, user_id, nickname, content, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(memoryId, u.id, u.nickname, content, createdAt);
}

/** A handful of memories without media, for tests that need a quick start. */
export function seedMinimal(ctx: Ctx): void {
  if (!isEmpty(ctx)) return;
  const admin = userId(ctx, 'admin');
  const demo = userId(ctx, 'demo');
  // One transaction for the whole set: if an insert fails, the table stays empty and a later call
  // passes the isEmpty check again.
  ctx.db.transaction(() => {
    const first = insertMemory(ctx, {
      title: '毕业典礼',
      content: '那天阳光很好。\n\n我们在礼堂门口合影。',
      tags: ['毕业季', '校园生活'],
      author: '管理员',
      userId: admin,
      eventDate: '2023-06-20T00:00:00.000',
      isFeatured: true,
      createdAt: '2023-06-21T08:00:00.000Z',
    });
    insertMemory(ctx, {
      title: '宿舍夜谈',
      content: '熄灯后的卧谈会。',
      tags: ['宿舍'],
      author: '小演',
      userId: demo,
      eventDate: '2022-11-05T00:00:00.000',
      createdAt: '2022-11-06T10:00:00.000Z',
    });
    // The author is display text and need not be the name of the owning account: here the owner is
    // `admin`.
    insertMemory(ctx, {
      title: '运动会接力',
      content: '最后一棒反超。',
      tags: ['运动'],
      author: '阿哲',
      userId: admin,
      eventDate: '2022-04-15T00:00:00.000',
      createdAt: '2022-04-16T09:00:00.000Z',
    });
    insertMemory(ctx, {
      title: '食堂的糖醋排骨',
      content: '周三限定。',
      tags: ['美食', '日常'],
      author: ANONYMOUS,
      userId: demo,
      createdAt: '2021-09-10T04:00:00.000Z',
    });
    insertMemory(ctx, {
      title: '社团招新',
      content: '吉他社的摊位前排起了长队。',
      tags: ['社团', '音乐'],
      author: '小演',
      userId: demo,
      eventDate: '2021-09-03T00:00:00.000',
      createdAt: '2021-09-04T04:00:00.000Z',
    });
    addComment(ctx, first, 'demo', '好怀念！', '2023-06-22T02:00:00.000Z');
    addComment(ctx, first, 'admin', '一起加油。', '2023-06-22T03:00:00.000Z');
  })();
}
