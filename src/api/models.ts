// Records the service returns, read from its JSON answers.
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** An answer whose members do not have the expected shape. Not an ApiException. */
export class FormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/**
 * A JSON number without fraction. Values beyond the safe range cannot be held
 * exactly in a double, so they are refused instead of being rounded.
 */
export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && Number.isSafeInteger(v);
}

export function requireInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (!isInteger(v)) throw new FormatError(`"${key}" must be an integer, got ${kindOf(v)}`);
  return v;
}

export function optInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isInteger(v)) throw new FormatError(`"${key}" must be an integer or null, got ${kindOf(v)}`);
  return v;
}

export function requireText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

export function optText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a text or null, got ${kindOf(v)}`);
  return v;
}

export function requireObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isJsonObject(v)) throw new FormatError(`"${key}" must be an object, got ${kindOf(v)}`);
  return v;
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new FormatError(`"${key}" must be an object or null, got ${kindOf(v)}`);
  return v;
}

export function requireArray(o: JsonObject, key: string): Json[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new FormatError(`"${key}" must be an array, got ${kindOf(v)}`);
  return v;
}

/** The text form of any JSON value, as shown to the member (5 → "5"). */
export function textOf(v: Json | undefined): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The signed-in account. */
export class User {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly nickname: string,
    readonly role: string,
  ) {}

  static fromJson(json: JsonObject): User {
    return new User(
      requireInt(json, 'id'),
      optText(json, 'username') ?? '',
      optText(json, 'nickname') ?? '',
      optText(json, 'role') ?? 'user',
    );
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}

/** The list of texts in a JSON array; anything else, and non-text elements, are dropped. */
export function _strings(value: Json | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string');
}

// Calendar date with or without dashes, optional time of day, optional zone.
// Only the shape is checked here; parseISO does the reading and range checks.
const ISO_DATE_TIME =
  /^\d{4}(?:-\d{2}-\d{2}|\d{4})(?:[Tt ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A date-time as the device's local time: a value with a zone is converted,
 * one without is taken as local already. Nothing when missing or unreadable.
 */
export function _date(value: Json | undefined): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textOf(value);
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const parsed = parseISO(text.toUpperCase());
  return isValid(parsed) ? parsed : undefined;
}

/** The epoch instant, for dates the service left out or sent unreadable. */
export const epochDate = (): Date => new Date(0);

function checkTextList(o: JsonObject, key: string): void {
  const v = o[key];
  if (v === undefined || v === null) return;
  if (!Array.isArray(v) || v.some((e) => e !== null && typeof e !== 'string')) {
    throw new FormatError(`"${key}" must be an array of texts or null`);
  }
}

export interface MemoryInit {
  id: number;
  title?: string;
  content?: string;
  images?: string[];
  imageCovers?: string[];
  videos?: string[];
  videoCovers?: string[];
  hlsPlaylist?: string;
  tags?: string[];
  author?: string;
  userId?: number;
  eventDate?: Date;
  isFeatured?: boolean;
  createdAt?: Date;
}

const nonEmpty = (s: string | undefined): s is string => s !== undefined && s !== '';

/** One archived memory. */
export class Memory {
  readonly id: number;
  readonly title?: string;
  readonly content?: string;
  readonly images: readonly string[];
  readonly imageCovers: readonly string[];
  readonly videos: readonly string[];
  readonly videoCovers: readonly string[];
  readonly hlsPlaylist?: string;
  readonly tags: readonly string[];
  readonly author: string;
  readonly userId?: number;
  readonly eventDate?: Date;
  readonly isFeatured: boolean;
  readonly createdAt: Date;

  constructor(init: MemoryInit) {
    this.id = init.id;
    this.title = init.title;
    this.content = init.content;
    this.images = init.images ?? [];
    this.imageCovers = init.imageCovers ?? [];
    this.videos = init.videos ?? [];
    this.videoCovers = init.videoCovers ?? [];
    this.hlsPlaylist = init.hlsPlaylist;
    this.tags = init.tags ?? [];
    this.author = init.author ?? '';
    this.userId = init.userId;
    this.eventDate = init.eventDate;
    this.isFeatured = init.isFeatured ?? false;
    this.createdAt = init.createdAt ?? epochDate();
  }

  static fromJson(json: JsonObject): Memory {
    const memory = new Memory({
      id: requireInt(json, 'id'),
      title: optText(json, 'title'),
      content: optText(json, 'content'),
      images: _strings(json.images),
      imageCovers: _strings(json.imageCovers),
      videos: _strings(json.videos),
      videoCovers: _strings(json.videoCovers),
      hlsPlaylist: optText(json, 'hlsPlaylist'),
      tags: _strings(json.tags),
      author: optText(json, 'author') ?? '',
      userId: optInt(json, 'userId'),
      eventDate: _date(json.eventDate),
      isFeatured: json.isFeatured === true,
      createdAt: _date(json.createdAt) ?? epochDate(),
    });
    // Checked for their shape, not kept.
    checkTextList(json, 'hlsPlaylists');
    optText(json, 'location');
    return memory;
  }

  /** The cover of the photo at `index`: its own cover, else the photo itself. */
  coverAt(index: number): string | undefined {
    if (index < 0) return undefined;
    const cover = this.imageCovers[index];
    if (nonEmpty(cover)) return cover;
    const image = this.images[index];
    return nonEmpty(image) ? image : undefined;
  }

  get firstCover(): string | undefined {
    return this.coverAt(0);
  }

  /** The streaming playlist when there is one, else the first video file. */
  get playUrl(): string | undefined {
    if (nonEmpty(this.hlsPlaylist)) return this.hlsPlaylist;
    return this.videos.find(nonEmpty);
  }

  get hasVideo(): boolean {
    return this.playUrl !== undefined;
  }

  /** The title as shown: "(无标题)" for a missing or blank one. */
  get displayTitle(): string {
    const t = this.title?.trim() ?? '';
    return t === '' ? '(无标题)' : t;
  }

  /** The date a memory is shown, grouped and filtered by. */
  get displayDate(): Date {
    return this.eventDate ?? this.createdAt;
  }
}

/** A comment on a memory; `createdAt` is kept as the service wrote it. */
export class Comment {
  constructor(
    readonly id: number,
    readonly userId: number | undefined,
    readonly nickname: string,
    readonly content: string,
    readonly createdAt: string,
  ) {}

  static fromJson(json: JsonObject): Comment {
    const comment = new Comment(
      requireInt(json, 'id'),
      optInt(json, 'userId'),
      optText(json, 'nickname') ?? '匿名',
      optText(json, 'content') ?? '',
      optText(json, 'createdAt') ?? '',
    );
    requireInt(json, 'memoryId');
    return comment;
  }
}

/** A registration invite code. */
export class InviteCode {
  constructor(
    readonly code: string,
    readonly note: string,
    readonly usedCount: number,
  ) {}

  static fromJson(json: JsonObject): InviteCode {
    requireInt(json, 'id');
    return new InviteCode(optText(json, 'code') ?? '', optText(json, 'note') ?? '', optInt(json, 'usedCount') ?? 0);
  }
}

/** The service's record of one uploaded file. */
export class UploadTaskRecord {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly fileName: string,
    readonly fileSize: number,
    readonly status: string,
    readonly memoryId: number | undefined,
    readonly errorMessage: string | undefined,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: JsonObject): UploadTaskRecord {
    const record = new UploadTaskRecord(
      requireInt(json, 'id'),
      optText(json, 'kind') ?? 'image',
      optText(json, 'fileName') ?? '',
      optInt(json, 'fileSize') ?? 0,
      optText(json, 'status') ?? 'uploading',
      optInt(json, 'memoryId'),
      optText(json, 'errorMessage'),
      _date(json.createdAt) ?? epochDate(),
    );
    optText(json, 'batchId');
    optInt(json, 'bytesUploaded');
    return record;
  }
}
