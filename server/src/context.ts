// What every route module shares: the database, storage, settings and the clock.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import type { StorageDriver, UrlContext } from './storage/driver';

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  role: 'user' | 'admin';
  password_hash: string;
  security_question: string | null;
  security_answer_hash: string | null;
  created_at: string;
}

export interface Settings {
  exposeToken: boolean;
  signingKey: string;
  tokenTtlSeconds: number;
  uploadTtlSeconds: number;
  urlTtlSeconds: number;
  publicUrl?: string;
  /** log2 of scrypt's N for new password and answer hashes. */
  hashCost: number;
}

export interface Ctx {
  db: Db;
  storage: StorageDriver;
  settings: Settings;
  now(): number;
  /** ffmpeg's path when it is installed, for covers of uploaded photos and videos. */
  ffmpeg: string | null;
  dataDir: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    public?: boolean;
  }
}

export function isoNow(ctx: Ctx): string {
  return new Date(ctx.now()).toISOString();
}

/** The origin the client used, so that URLs we hand out work from where it stands. */
export function urlContext(ctx: Ctx, req: FastifyRequest): UrlContext {
  if (ctx.settings.publicUrl) return { origin: ctx.settings.publicUrl.replace(/\/+$/, '') };
  return { origin: `${req.protocol}://${req.host}` };
}

export function currentUser(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('route needs an authenticated request');
  return req.user;
}

export function publicUser(u: UserRow) {
  return { id: u.id, username: u.username, nickname: u.nickname, role: u.role, createdAt: u.created_at };
}
