// The embedded store: objects in a folder, reached through URLs this service
// signs with HMAC-SHA256 over method, key, expiry (and the part, for uploads).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hmac, randomToken, safeEqualHex } from '../security';
import {
  checkCompletion,
  contentTypeOf,
  encodeKey,
  isValidKey,
  MAX_PART_SIZE,
  MAX_PARTS,
  StorageError,
  type CompletedPart,
  type ObjectInfo,
  type StorageDriver,
  type StoredPart,
  type UrlContext,
  UrlCache,
  urlWindow,
} from './driver';

interface Meta {
  contentType: string;
  etag: string;
}

interface UploadMeta {
  key: string;
  contentType: string;
}

export class DiskStorage implements StorageDriver {
  readonly kind = 'disk' as const;
  private readonly objects: string;
  private readonly meta: string;
  private readonly uploads: string;
  private readonly tmp: string;
  private readonly urls = new UrlCache();
  /** Completions in progress, one per upload: a second waits for the first. */
  private readonly completing = new Map<string, Promise<void>>();

  constructor(
    root: string,
    private readonly signingKey: string,
    private readonly now: () => number,
  ) {
    this.objects = path.join(root, 'objects');
    this.meta = path.join(root, 'meta');
    this.uploads = path.join(root, 'multipart');
    this.tmp = path.join(root, 'tmp');
  }

  async init(): Promise<void> {
    for (const dir of [this.objects, this.meta, this.uploads, this.tmp]) await fsp.mkdir(dir, { recursive: true });
  }

  async close(): Promise<void> {}

  private objectPath(key: string): string {
    if (!isValidKey(key)) throw new StorageError('InvalidArgument', '对象键无效');
    return path.join(this.objects, ...key.split('/'));
  }

  private metaPath(key: string): string {
    return path.join(this.meta, ...key.split('/')) + '.json';
  }

  private uploadDir(uploadId: string): string {
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(uploadId)) throw new StorageError('NoSuchUpload', '上传任务不存在');
    return path.join(this.uploads, uploadId);
  }

  private tmpPath(): string {
    return path.join(this.tmp, randomToken(12));
  }

  private async writeJson(file: string, value: unknown): Promise<void> {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const tmp = this.tmpPath();
    await fsp.writeFile(tmp, JSON.stringify(value));
    await fsp.rename(tmp, file);
  }

  /** Moves a finished temporary file into place with its metadata. */
  private async commit(key: string, tmp: string, etag: string, contentType: string): Promise<void> {
    const target = this.objectPath(key);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.rename(tmp, target);
    await this.writeJson(this.metaPath(key), { contentType, etag } satisfies Meta);
  }

  async putFile(key: string, filePath: string, contentType: string): Promise<void> {
    const tmp = this.tmpPath();
    const hash = crypto.createHash('md5');
    await pipeline(fs.createReadStream(filePath), tap(hash), fs.createWriteStream(tmp));
    await this.commit(key, tmp, `"${hash.digest('hex')}"`, contentType);
  }

  async putBytes(key: string, bytes: Buffer, contentType: string): Promise<void> {
    const tmp = this.tmpPath();
    await fsp.writeFile(tmp, bytes);
    await this.commit(key, tmp, `"${crypto.createHash('md5').update(bytes).digest('hex')}"`, contentType);
  }

  async getBytes(key: string): Promise<Buffer> {
    try {
      return await fsp.readFile(this.objectPath(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new StorageError('NoSuchKey', '对象不存在');
      throw e;
    }
  }

  async getStream(key: string): Promise<{ size: number; stream: NodeJS.ReadableStream }> {
    const file = this.objectPath(key);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new StorageError('NoSuchKey', '对象不存在');
      throw e;
    }
    const { size } = await handle.stat();
    return { size, stream: handle.createReadStream() };
  }

  async head(key: string): Promise<ObjectInfo | null> {
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(this.objectPath(key));
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    let meta: Meta = { contentType: contentTypeOf(key), etag: '' };
    try {
      meta = JSON.parse(await fsp.readFile(this.metaPath(key), 'utf8')) as Meta;
    } catch {
      // Objects copied in by hand have no metadata; their type follows the name.
    }
    return { size: stat.size, etag: meta.etag, contentType: meta.contentType };
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.objectPath(key), { force: true });
    await fsp.rm(this.metaPath(key), { force: true });
  }

  // --- presigned URLs -------------------------------------------------------

  private sign(method: string, key: string, expires: number, uploadId = '', partNumber = ''): string {
    return hmac(this.signingKey, ['tessivo-storage-v1', method, key, String(expires), uploadId, partNumber].join('\n'));
  }

  private expiry(ttlSeconds: number): number {
    return urlWindow(this.now(), ttlSeconds).end;
  }

  presignGet(key: string, ttlSeconds: number, ctx: UrlContext): string {
    if (!isValidKey(key)) throw new StorageError('InvalidArgument', '对象键无效');
    const { start, end } = urlWindow(this.now(), ttlSeconds);
    return this.urls.get(`${ctx.origin}\n${key}\n${ttlSeconds}`, start, () => {
      const q = new URLSearchParams({ expires: String(end), signature: this.sign('GET', key, end) });
      return `${ctx.origin}/storage/${encodeKey(key)}?${q}`;
    });
  }

  async presignPart(
    key: string,
    uploadId: string,
    partNumber: number,
    ttlSeconds: number,
    ctx: UrlContext,
  ): Promise<string> {
    await this.uploadMeta(key, uploadId);
    checkPartNumber(partNumber);
    const expires = this.expiry(ttlSeconds);
    const q = new URLSearchParams({
      uploadId,
      partNumber: String(partNumber),
      expires: String(expires),
      signature: this.sign('PUT', key, expires, uploadId, String(partNumber)),
    });
    return `${ctx.origin}/storage/${encodeKey(key)}?${q}`;
  }

  /** Checks a signed request; the reason is given when it is refused. */
  verify(method: string, key: string, query: Record<string, string | undefined>): string | null {
    const expires = Number(query.expires);
    const signature = query.signature ?? '';
    if (!Number.isSafeInteger(expires) || !signature) return '链接缺少签名';
    const expected = this.sign(method, key, expires, query.uploadId ?? '', query.partNumber ?? '');
    if (!safeEqualHex(signature, expected)) return '链接签名无效';
    if (Math.floor(this.now() / 1000) > expires) return '链接已过期';
    return null;
  }

  // --- multipart ------------------------------------------------------------

  private async uploadMeta(key: string, uploadId: string): Promise<string> {
    const dir = this.uploadDir(uploadId);
    let meta: UploadMeta;
    try {
      meta = JSON.parse(await fsp.readFile(path.join(dir, 'upload.json'), 'utf8')) as UploadMeta;
    } catch {
      throw new StorageError('NoSuchUpload', '上传任务不存在');
    }
    if (meta.key !== key) throw new StorageError('NoSuchUpload', '上传任务不存在');
    return dir;
  }

  async createMultipart(key: string, contentType: string): Promise<string> {
    this.objectPath(key);
    const uploadId = randomToken(24);
    await this.writeJson(path.join(this.uploadDir(uploadId), 'upload.json'), { key, contentType } satisfies UploadMeta);
    return uploadId;
  }

  /**
   * Streams one part's body to its place; returns the quoted MD5. The part's
   * record (ETag and size) is the head of the same file, so that the bytes and
   * their record are replaced together by one rename.
   */
  async writePart(key: string, uploadId: string, partNumber: number, body: NodeJS.ReadableStream): Promise<string> {
    const dir = await this.uploadMeta(key, uploadId);
    checkPartNumber(partNumber);
    const tmp = this.tmpPath();
    const hash = crypto.createHash('md5');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > MAX_PART_SIZE) return done(new StorageError('EntityTooLarge', '分片超过 5 GiB'));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, fs.createWriteStream(tmp, { start: PART_HEAD }));
      const etag = `"${hash.digest('hex')}"`;
      const handle = await fsp.open(tmp, 'r+');
      try {
        await handle.write(partHead({ partNumber, etag, size }), 0, PART_HEAD, 0);
      } finally {
        await handle.close();
      }
      await fsp.rename(tmp, path.join(dir, `${partNumber}${PART_SUFFIX}`));
      return etag;
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new StorageError('NoSuchUpload', '上传任务不存在');
      throw e;
    }
  }

  private async readPart(file: string): Promise<StoredPart | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, 'r');
    } catch {
      return null;
    }
    try {
      const head = Buffer.alloc(PART_HEAD);
      const { bytesRead } = await handle.read(head, 0, PART_HEAD, 0);
      return parsePartHead(head.subarray(0, bytesRead));
    } finally {
      await handle.close();
    }
  }

  async listParts(key: string, uploadId: string): Promise<StoredPart[]> {
    const dir = await this.uploadMeta(key, uploadId);
    const parts: StoredPart[] = [];
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      throw new StorageError('NoSuchUpload', '上传任务不存在');
    }
    for (const name of names) {
      if (!/^\d+\.chunk$/.test(name)) continue;
      const part = await this.readPart(path.join(dir, name));
      if (part) parts.push(part);
    }
    return parts.sort((a, b) => a.partNumber - b.partNumber);
  }

  async completeMultipart(key: string, uploadId: string, parts: CompletedPart[]): Promise<void> {
    // A second completion of the same upload waits for the first, then finds it done.
    for (;;) {
      const running = this.completing.get(uploadId);
      if (!running) break;
      await running.catch(() => undefined);
    }
    const run = this.assemble(key, uploadId, parts);
    this.completing.set(uploadId, run);
    try {
      await run;
    } finally {
      this.completing.delete(uploadId);
    }
  }

  private async assemble(key: string, uploadId: string, parts: CompletedPart[]): Promise<void> {
    const dir = await this.uploadMeta(key, uploadId);
    const meta = JSON.parse(await fsp.readFile(path.join(dir, 'upload.json'), 'utf8')) as UploadMeta;
    const stored = new Map((await this.listParts(key, uploadId)).map((p) => [p.partNumber, p]));
    const chosen = checkCompletion(stored, parts);
    const tmp = this.tmpPath();
    const out = fs.createWriteStream(tmp);
    try {
      for (const part of chosen) {
        if (part.size === 0) continue;
        const file = path.join(dir, `${part.partNumber}${PART_SUFFIX}`);
        const source = fs.createReadStream(file, { start: PART_HEAD, end: PART_HEAD + part.size - 1 });
        await pipeline(source, out, { end: false });
      }
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    } catch (e) {
      out.destroy();
      await fsp.rm(tmp, { force: true });
      throw e;
    }
    const digests = Buffer.concat(chosen.map((p) => Buffer.from(p.etag.replace(/"/g, ''), 'hex')));
    const etag = `"${crypto.createHash('md5').update(digests).digest('hex')}-${chosen.length}"`;
    await this.commit(key, tmp, etag, meta.contentType);
    await this.discard(dir);
  }

  /**
   * Takes an upload's folder away in one rename, then removes it. A process
   * killed during the removal leaves no half folder: the upload is either whole
   * or gone, and what is left in the temporary folder goes with the next sweep.
   */
  private async discard(dir: string): Promise<void> {
    const trash = this.tmpPath();
    try {
      await fsp.rename(dir, trash);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    await fsp.rm(trash, { recursive: true, force: true });
  }

  /**
   * Removes what an interrupted process left: every temporary file (none is in
   * use before the service answers) and the folders of uploads that are not open.
   */
  async sweep(openUploads: Set<string>): Promise<{ files: number }> {
    let files = 0;
    for (const name of await fsp.readdir(this.tmp).catch(() => [] as string[])) {
      await fsp.rm(path.join(this.tmp, name), { recursive: true, force: true });
      files++;
    }
    for (const name of await fsp.readdir(this.uploads).catch(() => [] as string[])) {
      if (openUploads.has(name)) continue;
      await fsp.rm(path.join(this.uploads, name), { recursive: true, force: true });
      files++;
    }
    return { files };
  }

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    await this.discard(await this.uploadMeta(key, uploadId));
  }

  // --- serving --------------------------------------------------------------

  /** Serves the signed URLs under /storage/. Same-origin for the web build, open to others through CORS. */
  routes(app: FastifyInstance): void {
    const driver = this;
    app.register(async (scope) => {
      // Part bodies are raw bytes of any type; the handler streams them itself.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
      scope.addHook('onRequest', async (_req, reply) => {
        reply.header('Access-Control-Allow-Origin', '*');
        reply.header('Access-Control-Expose-Headers', 'ETag, Content-Length, Content-Range');
        // Stored bytes are never run as a page of this origin.
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Content-Security-Policy', "sandbox; default-src 'none'");
      });
      scope.options('/storage/*', async (_req, reply) => {
        reply
          .header('Access-Control-Allow-Methods', 'GET, HEAD, PUT')
          .header('Access-Control-Allow-Headers', '*')
          .header('Access-Control-Max-Age', '3600')
          .code(204)
          .send();
      });
      const keyOf = (req: FastifyRequest) => (req.params as { '*': string })['*'];
      const refuse = (reply: FastifyReply, status: number, message: string) =>
        reply.code(status).type('application/json; charset=utf-8').send({ success: false, error: message });

      scope.get('/storage/*', async (req, reply) => {
        const key = keyOf(req);
        const query = req.query as Record<string, string | undefined>;
        if (!isValidKey(key)) return refuse(reply, 404, '对象不存在');
        const why = driver.verify('GET', key, query);
        if (why) return refuse(reply, 403, why);
        const info = await driver.head(key);
        if (!info) return refuse(reply, 404, '对象不存在');
        return serveFile(req, reply, driver.objectPath(key), info);
      });

      scope.put('/storage/*', async (req, reply) => {
        const key = keyOf(req);
        const query = req.query as Record<string, string | undefined>;
        if (!isValidKey(key) || !query.uploadId || !query.partNumber) return refuse(reply, 403, '链接签名无效');
        const why = driver.verify('PUT', key, query);
        if (why) return refuse(reply, 403, why);
        try {
          const etag = await driver.writePart(key, query.uploadId, Number(query.partNumber), req.raw);
          return reply.header('ETag', etag).code(200).send();
        } catch (e) {
          if (e instanceof StorageError) {
            return refuse(reply, e.code === 'NoSuchUpload' ? 404 : 400, e.message);
          }
          throw e;
        }
      });
    });
  }
}

/** A stored part: this many bytes of record, then the part's bytes. */
const PART_HEAD = 256;
const PART_SUFFIX = '.chunk';
const PART_MAGIC = 'tessivo-part-v1\n';

function partHead(part: StoredPart): Buffer {
  const head = Buffer.alloc(PART_HEAD, 0x20);
  head.write(PART_MAGIC + JSON.stringify(part) + '\n', 'utf8');
  return head;
}

function parsePartHead(head: Buffer): StoredPart | null {
  const text = head.toString('utf8');
  if (!text.startsWith(PART_MAGIC)) return null;
  try {
    const p = JSON.parse(text.slice(PART_MAGIC.length).trim()) as StoredPart;
    return Number.isInteger(p.partNumber) && typeof p.etag === 'string' && Number.isInteger(p.size) ? p : null;
  } catch {
    return null;
  }
}

function checkPartNumber(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > MAX_PARTS) {
    throw new StorageError('InvalidArgument', `分片编号须在 1 到 ${MAX_PARTS} 之间`);
  }
}

function tap(hash: crypto.Hash): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

/** One file with single-range support, which video players rely on for seeking. */
export function serveFile(req: FastifyRequest, reply: FastifyReply, file: string, info: ObjectInfo) {
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Content-Type', info.contentType);
  if (!reply.getHeader('cache-control')) reply.header('Cache-Control', 'private, max-age=3600');
  if (info.etag) reply.header('ETag', info.etag);
  const range = req.headers.range;
  let start = 0;
  let end = info.size - 1;
  let partial = false;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1]);
        if (m[2]) end = Math.min(Number(m[2]), info.size - 1);
      } else {
        start = Math.max(0, info.size - Number(m[2]));
      }
      if (start > end || start >= info.size) {
        return reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
      }
      partial = true;
    }
  }
  if (partial) {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`);
  }
  reply.header('Content-Length', String(info.size === 0 ? 0 : end - start + 1));
  if (req.method === 'HEAD' || info.size === 0) return reply.send();
  return reply.send(fs.createReadStream(file, { start, end }));
}
