import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import {
  FormatError,
  isJsonObject,
  optInt,
  optObject,
  optText,
  requireInt,
  requireText,
  textOf,
  type Json,
  type JsonObject,
} from '../api/models';

// One video's upload job, and the queue file's format.

/** Every part of a video except the last has exactly this size (10 MiB). */
export const PART_SIZE = 10485760;

export const JobStatus = {
  queued: 'queued',
  running: 'running',
  done: 'done',
  failed: 'failed',
  abandoned: 'abandoned',
} as const;
// The enumeration's values and its type share the name, as an enum's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/** In declaration order; a stored status is matched against these names. */
export const JOB_STATUSES: readonly JobStatus[] = ['queued', 'running', 'done', 'failed', 'abandoned'];

/** Local date and time without zone, as kept in the queue file. */
export function localIso(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** Number of parts of a file of this size; an empty file has one empty part. */
export function partCount(fileSize: number): number {
  return Math.max(1, Math.ceil(fileSize / PART_SIZE));
}

/** The keys of a job in the queue file, in the order they are written. */
export const STORED_KEYS = [
  'id',
  'filePath',
  'fileName',
  'fileSize',
  'kind',
  'batchId',
  'createdAt',
  'key',
  'uploadId',
  'serverTaskId',
  'memoryId',
  'status',
  'etags',
  'error',
  'registerKey',
  'memoryKey',
  'recordDue',
] as const;

export type StoredKey = (typeof STORED_KEYS)[number];

/** The fields a job cannot be made without; the others have defaults. */
type RequiredKey = 'id' | 'filePath' | 'fileName' | 'fileSize';

export type UploadJobInit = Pick<UploadJob, RequiredKey> &
  Partial<Pick<UploadJob, Exclude<StoredKey, RequiredKey | 'etags'>>> & { etags?: ReadonlyMap<number, string> };

const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const PLAIN_IN_QUOTES = /^"[\x20\x21\x23-\x5b\x5d-\x7e]*"$/;

/**
 * A JSON string. Texts of printable ASCII without quotes or backslashes, and
 * such texts in quotation marks (as storage gives ETags), skip the encoder.
 */
function quoted(text: string): string {
  if (PLAIN.test(text)) return `"${text}"`;
  if (PLAIN_IN_QUOTES.test(text)) return `"\\"${text.slice(1, -1)}\\""`;
  return JSON.stringify(text);
}

/** How one stored field is read from its JSON object and written as JSON and as JSON text. */
interface Codec<T> {
  /** Undefined for a default; throws when the value cannot be read. */
  read(json: JsonObject, key: string): T | undefined;
  json(value: T): Json;
  text(value: T): string;
}

const requiredText: Codec<string> = { read: requireText, json: (v) => v, text: quoted };
const requiredInt: Codec<number> = { read: requireInt, json: (v) => v, text: (v) => JSON.stringify(v) };
/** A text that may be missing or null in the file, for a field with a default. */
const textWithDefault: Codec<string> = { read: optText, json: (v) => v, text: quoted };
const optionalText: Codec<string | undefined> = {
  read: optText,
  json: (v) => v ?? null,
  text: (v) => (v === undefined ? 'null' : quoted(v)),
};
const optionalInt: Codec<number | undefined> = {
  read: optInt,
  json: (v) => v ?? null,
  text: (v) => (v === undefined ? 'null' : JSON.stringify(v)),
};

const STORED: { [K in StoredKey]: Codec<UploadJob[K]> } = {
  id: requiredText,
  filePath: requiredText,
  fileName: requiredText,
  fileSize: requiredInt,
  kind: textWithDefault,
  batchId: textWithDefault,
  createdAt: {
    read: (json) => {
      const created = parseISO(textOf(json.createdAt as Json | undefined));
      return isValid(created) ? created : undefined;
    },
    json: (d) => localIso(d),
    text: (d) => quoted(localIso(d)),
  },
  key: optionalText,
  uploadId: optionalText,
  serverTaskId: optionalInt,
  memoryId: optionalInt,
  status: {
    // An unknown name (or none) reads as queued.
    read: (json) => JOB_STATUSES.find((st) => st === json.status),
    json: (v) => v,
    text: quoted,
  },
  etags: {
    read: (json, key) => {
      const etags = new PartTags();
      for (const [k, v] of Object.entries(optObject(json, key) ?? {})) {
        if (!/^[+-]?\d+$/.test(k) || !Number.isSafeInteger(Number(k))) {
          throw new FormatError(`part number "${k}" is not an integer`);
        }
        etags.set(Number(k), textOf(v));
      }
      return etags;
    },
    json: (map) => {
      const etags: JsonObject = {};
      for (const [part, etag] of map) etags[String(part)] = etag;
      return etags;
    },
    // In recorded order (a plain object would sort numeric keys); a part number needs no escaping.
    text: (map) => {
      let etags = '';
      for (const [part, etag] of map) etags += `${etags === '' ? '' : ','}"${part}":${quoted(etag)}`;
      return `{${etags}}`;
    },
  },
  error: optionalText,
  registerKey: optionalText,
  memoryKey: optionalText,
  recordDue: {
    read: (json, key) => {
      const v = optText(json, key);
      return v === 'completed' || v === 'canceled' || v === 'failed' ? v : undefined;
    },
    json: (v) => v ?? null,
    text: (v) => (v === undefined ? 'null' : quoted(v)),
  },
};

/** A job's stored parts, counting their changes, so that a copy of the job can tell it is behind. */
export class PartTags extends Map<number, string> {
  private _changes = 0;

  constructor(entries?: Iterable<readonly [number, string]>) {
    super();
    if (entries) for (const [part, etag] of entries) this.set(part, etag);
  }

  /** Grows with every change: equal counts on the same map mean the same parts. */
  get changes(): number {
    return this._changes;
  }

  override set(part: number, etag: string): this {
    this._changes++;
    return super.set(part, etag);
  }

  override delete(part: number): boolean {
    this._changes++;
    return super.delete(part);
  }

  override clear(): void {
    this._changes++;
    super.clear();
  }
}

/** The parts of a job value: a copy that refuses changes. */
class FixedParts extends Map<number, string> {
  constructor(from: ReadonlyMap<number, string>) {
    super();
    for (const [part, etag] of from) Map.prototype.set.call(this, part, etag);
  }

  override set(): this {
    throw new TypeError('the parts of a job value cannot be changed');
  }

  override delete(): boolean {
    throw new TypeError('the parts of a job value cannot be changed');
  }

  override clear(): void {
    throw new TypeError('the parts of a job value cannot be changed');
  }
}

/**
 * A job as the engine hands it out: a frozen copy, never changed. A job that
 * changes gets a new value; the engine's own job is out of reach.
 */
export type ReadonlyUploadJob = Omit<Readonly<UploadJob>, 'etags' | 'value'> & {
  readonly etags: ReadonlyMap<number, string>;
};

/** One video to upload in parts. */
export class UploadJob {
  id: string;
  filePath: string;
  fileName: string;
  fileSize: number;
  kind = 'video';
  batchId = '';
  createdAt = new Date();
  key?: string;
  uploadId?: string;
  serverTaskId?: number;
  memoryId?: number;
  status: JobStatus = JobStatus.queued;
  /** Stored parts (1-based part number → ETag exactly as storage returned it), in recorded order. */
  etags = new PartTags();
  error?: string;
  /** Idempotency keys of the record's registration and of the memory, kept from before each call. */
  registerKey?: string;
  memoryKey?: string;
  /** The status the service's upload-task record is still to be given, until a call lands. */
  recordDue?: 'completed' | 'canceled' | 'failed';
  /** Bytes of the part in flight; never stored. */
  partSent = 0;

  constructor(init: UploadJobInit) {
    this.id = init.id;
    this.filePath = init.filePath;
    this.fileName = init.fileName;
    this.fileSize = init.fileSize;
    // Fields not given keep their defaults; each is an own property, also when absent.
    for (const k of STORED_KEYS) (this as Record<StoredKey, unknown>)[k] = init[k] ?? this[k];
    if (!(this.etags instanceof PartTags)) this.etags = new PartTags(this.etags as ReadonlyMap<number, string>);
  }

  get doneParts(): number {
    return this.etags.size;
  }

  /** Not limited to fileSize: it passes it once the shorter last part is stored. */
  get doneBytes(): number {
    return this.doneParts * PART_SIZE;
  }

  get progress(): number {
    if (this.fileSize === 0) return 0;
    const p = (this.doneParts * PART_SIZE + this.partSent) / this.fileSize;
    return Math.min(1, Math.max(0, p));
  }

  get partCount(): number {
    return partCount(this.fileSize);
  }

  get resumable(): boolean {
    return this.key !== undefined && this.uploadId !== undefined && this.doneParts < this.partCount;
  }

  /** The amount shown as sent so far. */
  get sentBytes(): number {
    return Math.min(this.fileSize, this.doneBytes + this.partSent);
  }

  get isActive(): boolean {
    return this.status === JobStatus.queued || this.status === JobStatus.running;
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    for (const k of STORED_KEYS) out[k] = (STORED[k] as Codec<unknown>).json(this[k]);
    return out;
  }

  /**
   * The JSON text of `toJson()`, with `etags` in recorded order. Built as text
   * in one pass: a save with ten thousand parts stays small.
   */
  encode(): string {
    let text = '';
    for (const k of STORED_KEYS) {
      text += `${text === '' ? '{' : ','}"${k}":${(STORED[k] as Codec<unknown>).text(this[k])}`;
    }
    return `${text}}`;
  }

  /**
   * A frozen copy of the job as it is now. Given the copy made last, returns
   * that one while nothing changed, and shares its parts while they did not.
   */
  value(last?: ReadonlyUploadJob): ReadonlyUploadJob {
    const parts = partsSeen.get(last as object);
    const sameParts = parts !== undefined && parts.of === this.etags && parts.changes === this.etags.changes;
    if (last && sameParts && last.partSent === this.partSent && sameStored(last, this)) return last;
    const copy = Object.create(UploadJob.prototype) as UploadJob;
    for (const k of STORED_KEYS) (copy as Record<StoredKey, unknown>)[k] = this[k];
    copy.createdAt = new Date(this.createdAt.getTime());
    copy.etags = (sameParts ? last!.etags : new FixedParts(this.etags)) as PartTags;
    copy.partSent = this.partSent;
    partsSeen.set(copy, { of: this.etags, changes: this.etags.changes });
    return Object.freeze(copy);
  }

  static fromJson(json: JsonObject): UploadJob {
    const init: Partial<Record<StoredKey, unknown>> = {};
    for (const k of STORED_KEYS) init[k] = STORED[k].read(json, k);
    return new UploadJob(init as UploadJobInit);
  }
}

/** Which map, at which count of changes, a job value's parts were copied from. */
const partsSeen = new WeakMap<object, { of: PartTags; changes: number }>();

/** The stored fields other than the parts are equal. */
function sameStored(value: ReadonlyUploadJob, job: UploadJob): boolean {
  for (const k of STORED_KEYS) {
    if (k === 'etags') continue;
    if (k === 'createdAt' ? value.createdAt.getTime() !== job.createdAt.getTime() : value[k] !== job[k]) return false;
  }
  return true;
}

/** The JSON text of the queue file: one array, no added white space. */
export function encodeQueue(jobs: readonly UploadJob[]): string {
  return `[${jobs.map((j) => j.encode()).join(',')}]`;
}

/** Decodes the queue file's text; any fault fails the whole read. */
export function decodeQueue(text: string): UploadJob[] {
  const value = JSON.parse(text) as Json;
  if (!Array.isArray(value)) throw new FormatError('the queue is not an array');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new FormatError('a queue entry is not an object');
    return UploadJob.fromJson(item);
  });
}

/** Where the object that opens at `start` closes, skipping strings; -1 when it never does. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return -1;
}

/**
 * The jobs that can still be read whole from a damaged queue file (cut short,
 * a stray comma, a wrapper around the list…): every object in the text that
 * reads as a job on its own, the first of each id.
 */
export function salvageQueue(text: string): UploadJob[] {
  const jobs: UploadJob[] = [];
  const ids = new Set<string>();
  const scan = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      if (text[i] === '"') {
        for (i++; i < to && text[i] !== '"'; i++) if (text[i] === '\\') i++;
        continue;
      }
      if (text[i] !== '{') continue;
      const end = objectEnd(text, i);
      // Never closed (the file was cut inside it): objects within it may still be whole.
      if (end < 0 || end >= to) continue;
      let job: UploadJob | undefined;
      try {
        const value = JSON.parse(text.slice(i, end + 1)) as Json;
        if (isJsonObject(value)) job = UploadJob.fromJson(value);
      } catch {
        job = undefined;
      }
      if (job) {
        if (!ids.has(job.id)) jobs.push(job);
        ids.add(job.id);
      } else {
        scan(i + 1, end);
      }
      i = end;
    }
  };
  scan(0, text.length);
  return jobs;
}
