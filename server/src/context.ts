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
  /** Raised by a reset and a password change: device cookies of older generations count for nothing. */
  device_gen: number;
}

export interface Settings {
  exposeToken: boolean;
  signingKey: string;
  tokenTtlSeconds: number;
  uploadTtlSeconds: number;
  urlTtlSeconds: number;
  publicUrl?: string;
  /** The origin handed-out URLs are written with: PUBLIC_URL, else http://HOST:PORT once listening. */
  origin: string;
  /** Comment posts one account may make in a minute. */
  commentsPerMinute: number;
  /** log2 of scrypt's N for new password and answer hashes. */
  hashCost: number;
  /** Multipart uploads one member may have open at once. */
  openUploadsPerMember: number;
  /** Memories and comments one account may make in an hour. */
  memoriesPerHour: number;
  commentsPerHour: number;
  /** How much of a video's start and end is copied out of the store for its cover. */
  videoCoverBytes: { head: number; tail: number };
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

/** The configured origin of handed-out URLs; a request's Host header never goes into one. */
export function urlContext(ctx: Ctx, _req?: FastifyRequest): UrlContext {
  return { origin: ctx.settings.origin };
}

export function currentUser(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('route needs an authenticated request');
  return req.user;
}

export function publicUser(u: UserRow) {
  return { id: u.id, username: u.username, nickname: u.nickname, role: u.role, createdAt: u.created_at };
}
