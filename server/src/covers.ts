// Covers of members' photos and videos, made by ffmpeg from local files only.
//
// A member's upload is outside input: ffmpeg reads it from a file of ours,
// with the demuxer named from the file's own first bytes (never probed, so a
// playlist or manifest posing as a video cannot make it fetch anything), with
// the file protocol alone, a few runs at once, and each run under a memory and
// a time limit. Pictures larger than a pixel limit are refused from their
// header, before anything decodes them.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Ctx } from './context';
import { randomToken } from './security';

/** The most pixels a photo may have: 120 megapixels (phone sensors reach 108). */
export const MAX_PIXELS = 120_000_000;
/** ffmpeg runs making covers at the same time; the others wait their turn. */
export const FFMPEG_RUNS = 2;
/** Address space of one ffmpeg run. */
export const FFMPEG_MEMORY_BYTES = 1024 * 1024 * 1024;
export const FFMPEG_TIMEOUT_MS = 20_000;

/** Width and height from a picture's header, or null when the header does not say. */
export function imageSize(head: Buffer, type: string): { width: number; height: number } | null {
  const b = head;
  if (type === 'image/png') {
    if (b.length < 24 || b.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (type === 'image/gif') {
    if (b.length < 10) return null;
    return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) };
  }
  if (type === 'image/webp') {
    const chunk = b.subarray(12, 16).toString('latin1');
    if (chunk === 'VP8X' && b.length >= 30) return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
    if (chunk === 'VP8L' && b.length >= 25) {
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8 ' && b.length >= 30)
      return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    return null;
  }
  if (type === 'image/jpeg') {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1]!;
      if (marker === 0xff) {
        i++;
        continue;
      }
      const length = b.readUInt16BE(i + 2);
      // Start of frame: any SOFn except DHT (C4), JPG (C8) and DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
      }
      i += 2 + length;
    }
    return null;
  }
  return null;
}

/** Bytes read at a time while walking a JPEG's segments to its frame header. */
const CHUNK_BYTES = 64 * 1024;
/** Segments walked before giving up: padding made of many tiny segments does not make us read for ever. */
const MAX_SEGMENTS = 20_000;

/**
 * A JPEG's width and height from its frame header, wherever it is: the segments
 * before it (EXIF, thumbnails, or padding of any size) are stepped over by their
 * lengths. Null when there is none before the image data, or too far.
 */
async function jpegSize(handle: fsp.FileHandle): Promise<{ width: number; height: number } | null> {
  let buf = Buffer.alloc(0);
  let bufAt = 0;
  const bytes = async (at: number, n: number): Promise<Buffer | null> => {
    if (at < bufAt || at + n > bufAt + buf.length) {
      const b = Buffer.alloc(CHUNK_BYTES);
      const { bytesRead } = await handle.read(b, 0, b.length, at);
      buf = b.subarray(0, bytesRead);
      bufAt = at;
    }
    return buf.length - (at - bufAt) >= n ? buf.subarray(at - bufAt, at - bufAt + n) : null;
  };
  let i = 2;
  for (let n = 0; n < MAX_SEGMENTS; n++) {
    const head = await bytes(i, 2);
    if (!head || head[0] !== 0xff) return null;
    const marker = head[1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    // End of image, or image data with no frame header before it.
    if (marker === 0xd9 || marker === 0xda) return null;
    // Start of frame: any SOFn except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const frame = await bytes(i, 9);
      return frame ? { width: frame.readUInt16BE(7), height: frame.readUInt16BE(5) } : null;
    }
    const length = await bytes(i + 2, 2);
    if (!length || length.readUInt16BE(0) < 2) return null;
    i += 2 + length.readUInt16BE(0);
  }
  return null;
}

/** How many bytes of other pictures to read for their size (it stands at a fixed place near the start). */
const HEADER_BYTES = 64;

/**
 * Whether a stored photo may be decoded: its size read from its header and
 * within the limit; 'unknown' when the header does not say.
 */
export async function pictureWithinLimit(file: string, type: string): Promise<boolean | 'unknown'> {
  const handle = await fsp.open(file, 'r');
  try {
    let size: { width: number; height: number } | null;
    if (type === 'image/jpeg') size = await jpegSize(handle);
    else {
      const head = Buffer.alloc(HEADER_BYTES);
      const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0);
      size = imageSize(head.subarray(0, bytesRead), type);
    }
    if (!size) return 'unknown';
    return size.width > 0 && size.height > 0 && size.width * size.height <= MAX_PIXELS;
  } finally {
    await handle.close();
  }
}

/** Picture types whose size the service reads; one of these whose header says nothing is refused. */
export const SIZED_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'];

/** The demuxer for a video container, from its first bytes; null for anything else. */
export function videoFormat(head: Buffer): string | null {
  const at = (offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text;
  if (at(4, 'ftyp')) return 'mov';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  if (at(0, 'RIFF') && at(8, 'AVI ')) return 'avi';
  if (head.length >= 4 && (head.readUInt32BE(0) === 0x000001ba || head.readUInt32BE(0) === 0x000001b3)) return 'mpeg';
  if (head.length >= 377 && head[0] === 0x47 && head[188] === 0x47 && head[376] === 0x47) return 'mpegts';
  return null;
}

/** ffmpeg runs of one member at once, and how many more of its runs may wait; past that a photo gets no cover. */
export const FFMPEG_RUNS_PER_MEMBER = 1;
export const FFMPEG_WAITING_PER_MEMBER = 8;

/**
 * The slots of ffmpeg, shared between members: each holds at most one, and the
 * members waiting take turns, so one member's many large photos cannot delay
 * another's.
 */
const turns = {
  running: 0,
  perOwner: new Map<string, number>(),
  /** Waiting runs per member; the map's order is the turn order. */
  waiting: new Map<string, (() => void)[]>(),
  take(owner: string) {
    this.running++;
    this.perOwner.set(owner, (this.perOwner.get(owner) ?? 0) + 1);
  },
  /** A slot for `owner`: false when its waiting runs are at their bound. */
  async acquire(owner: string): Promise<boolean> {
    if (this.running < FFMPEG_RUNS && (this.perOwner.get(owner) ?? 0) < FFMPEG_RUNS_PER_MEMBER) {
      this.take(owner);
      return true;
    }
    const mine = this.waiting.get(owner) ?? [];
    if (mine.length >= FFMPEG_WAITING_PER_MEMBER) return false;
    this.waiting.set(owner, mine);
    await new Promise<void>((resolve) => mine.push(resolve));
    return true;
  },
  release(owner: string) {
    this.running--;
    const left = (this.perOwner.get(owner) ?? 1) - 1;
    if (left > 0) this.perOwner.set(owner, left);
    else this.perOwner.delete(owner);
    for (const [next, list] of this.waiting) {
      if (this.running >= FFMPEG_RUNS) break;
      if ((this.perOwner.get(next) ?? 0) >= FFMPEG_RUNS_PER_MEMBER) continue;
      const resolve = list.shift()!;
      // To the back of the line.
      this.waiting.delete(next);
      if (list.length) this.waiting.set(next, list);
      this.take(next);
      resolve();
    }
  },
};

/**
 * Runs ffmpeg on local input only, under a memory and a time limit, in a slot
 * shared fairly between members (`owner`, '' for the service's own covers).
 * False when it failed, or when the member already has its bound of runs waiting.
 */
export async function runLimited(
  bin: string,
  args: string[],
  timeoutMs = FFMPEG_TIMEOUT_MS,
  owner = '',
): Promise<boolean> {
  if (!(await turns.acquire(owner))) return false;
  try {
    return await new Promise<boolean>((resolve) => {
      // The shell sets the memory limit and then becomes ffmpeg.
      const child = spawn(
        '/bin/sh',
        [
          '-c',
          `ulimit -v ${Math.floor(FFMPEG_MEMORY_BYTES / 1024)} && exec "$0" "$@"`,
          bin,
          '-hide_banner',
          '-loglevel',
          'error',
          '-nostdin',
          '-y',
          '-threads',
          '1',
          ...args,
        ],
        { stdio: 'ignore' },
      );
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  } finally {
    turns.release(owner);
  }
}

const INPUT = ['-protocol_whitelist', 'file'];

/** A JPEG cover about 400 pixels wide of `owner`'s photo stored in `file`, under `key`; null when none can be made. */
export async function photoCover(
  ctx: Ctx,
  file: string,
  type: string,
  key: string,
  owner = '',
): Promise<string | null> {
  // ffmpeg here reads no HEIC; other pictures only once their size is known to be within the limit.
  if (!ctx.ffmpeg || type === 'image/heic' || (await pictureWithinLimit(file, type)) !== true) return null;
  const format =
    type === 'image/jpeg'
      ? 'jpeg_pipe'
      : type === 'image/png'
        ? 'png_pipe'
        : type === 'image/gif'
          ? 'gif'
          : 'webp_pipe';
  return encodeCover(ctx, key, owner, [
    ...INPUT,
    '-f',
    format,
    '-i',
    `file:${file}`,
    '-frames:v',
    '1',
    '-vf',
    "scale='min(400,iw)':-2",
  ]);
}

/** How much of a video's start and end is copied out of the store for its cover. */
export const VIDEO_COVER_BYTES = { head: 32 * 1024 * 1024, tail: 8 * 1024 * 1024 };

/** Bytes `start` to `end` of a stored object: a range where the store reads ranges, else read through from the start. */
async function readRange(ctx: Ctx, key: string, start: number, end: number): Promise<Buffer> {
  if (ctx.storage.getRange) return ctx.storage.getRange(key, start, end);
  const { stream } = await ctx.storage.getStream(key);
  const chunks: Buffer[] = [];
  let at = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      const from = Math.max(start - at, 0);
      const to = Math.min(end - at, chunk.length);
      if (to > from) chunks.push(chunk.subarray(from, to));
      at += chunk.length;
      if (at >= end) break;
    }
  } finally {
    (stream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
  }
  return Buffer.concat(chunks);
}

/**
 * A cover from a stored video's first frames. Its container is read from its
 * first bytes; then its start and its end (where MP4 keeps its index) are
 * copied into a sparse local file of the object's size, so ffmpeg finds the
 * index and the first frames without the whole object being copied.
 */
export async function videoCover(ctx: Ctx, key: string, coverKey: string): Promise<string | null> {
  if (!ctx.ffmpeg) return null;
  // The member whose upload this is: its runs take their turn with the others'.
  const upload = ctx.db.prepare('SELECT user_id FROM multipart_uploads WHERE key = ?').get(key) as
    { user_id: number } | undefined;
  const owner = upload ? String(upload.user_id) : '';
  const local = path.join(ctx.dataDir, 'tmp', `${randomToken(12)}.video`);
  try {
    const info = await ctx.storage.head(key);
    if (!info) return null;
    const format = videoFormat(await readRange(ctx, key, 0, Math.min(512, info.size)));
    if (!format) return null;
    const { head, tail } = ctx.settings.videoCoverBytes;
    const handle = await fsp.open(local, 'w', 0o600);
    try {
      await handle.truncate(info.size);
      const first = await readRange(ctx, key, 0, Math.min(head, info.size));
      await handle.write(first, 0, first.length, 0);
      const tailStart = Math.max(first.length, info.size - tail);
      if (tailStart < info.size) {
        const last = await readRange(ctx, key, tailStart, info.size);
        await handle.write(last, 0, last.length, tailStart);
      }
    } finally {
      await handle.close();
    }
    const input = [...INPUT, '-f', format, '-i', `file:${local}`];
    const frame = ['-frames:v', '1', '-vf', 'scale=400:-2'];
    return (
      (await encodeCover(ctx, coverKey, owner, ['-ss', '0.5', ...input, ...frame])) ??
      (await encodeCover(ctx, coverKey, owner, [...input, ...frame]))
    );
  } catch {
    return null;
  } finally {
    await fsp.rm(local, { force: true });
  }
}

async function encodeCover(ctx: Ctx, key: string, owner: string, args: string[]): Promise<string | null> {
  const out = path.join(ctx.dataDir, 'tmp', `${randomToken(12)}.jpg`);
  try {
    const encoded = await runLimited(
      ctx.ffmpeg!,
      [...args, '-q:v', '4', '-f', 'image2', `file:${out}`],
      FFMPEG_TIMEOUT_MS,
      owner,
    );
    if (!encoded) return null;
    await ctx.storage.putFile(key, out, 'image/jpeg');
    return key;
  } catch {
    return null;
  } finally {
    await fsp.rm(out, { force: true });
  }
}
