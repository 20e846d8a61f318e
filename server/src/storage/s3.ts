// Any S3-compatible store (radosgw, MinIO, AWS). Clients reach it only through
// presigned URLs; the bucket's CORS rules let a browser PUT parts and read ETags.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutBucketCorsCommand,
  PutObjectCommand,
  S3Client,
  type CreateMultipartUploadCommandOutput,
  type GetObjectCommandOutput,
  type HeadObjectCommandOutput,
  type ListPartsCommandOutput,
} from '@aws-sdk/client-s3';
import { SigV4Signer } from './sigv4';
import {
  checkCompletion,
  MAX_PARTS,
  StorageError,
  type CompletedPart,
  type ObjectInfo,
  type StorageDriver,
  type StorageSettings,
  type StoredPart,
  UrlCache,
  urlWindow,
} from './driver';

/** S3 presigned URLs are valid for at most seven days. */
const MAX_TTL = 7 * 24 * 3600;

function clientFor(endpoint: string, s: StorageSettings): S3Client {
  return new S3Client({
    endpoint,
    region: s.region ?? 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKey!, secretAccessKey: s.secretKey! },
    // Checksums signed into a part URL would bind it to bytes the service never sees.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

function errorName(e: unknown): string {
  const err = e as { name?: string; Code?: string; $metadata?: { httpStatusCode?: number } };
  return err?.Code ?? err?.name ?? '';
}

function status(e: unknown): number | undefined {
  return (e as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

/** Store failures in the service's terms; network failures say the store is unreachable. */
function translate(e: unknown, missing: 'NoSuchKey' | 'NoSuchUpload'): never {
  if (e instanceof StorageError) throw e;
  const name = errorName(e);
  const code = status(e);
  if (name === 'NoSuchUpload' || name === 'NoSuchKey' || name === 'NotFound' || code === 404) {
    throw new StorageError(missing, missing === 'NoSuchUpload' ? '上传任务不存在' : '对象不存在');
  }
  if (name === 'InvalidPart' || name === 'InvalidPartOrder' || name === 'EntityTooSmall') {
    throw new StorageError(name, `对象存储拒绝合并：${name}`);
  }
  if (code === undefined) throw new StorageError('Unavailable', '对象存储无法连接');
  throw e;
}

/** How long one call to the store may take before the store counts as unreachable. */
export const DEFAULT_STORAGE_TIMEOUT_MS = 15_000;
/** Assembling up to 10,000 parts takes the store a while; this call alone may take longer. */
export const COMPLETE_TIMEOUT_MS = 10 * 60_000;

export class S3Storage implements StorageDriver {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly signer: SigV4Signer;
  private readonly bucket: string;
  private readonly urls = new UrlCache();
  private readonly timeoutMs: number;

  constructor(
    private readonly s: StorageSettings,
    private readonly now: () => number = Date.now,
  ) {
    this.client = clientFor(s.endpoint!, s);
    this.signer = new SigV4Signer({
      endpoint: s.publicEndpoint ?? s.endpoint!,
      bucket: s.bucket!,
      accessKey: s.accessKey!,
      secretKey: s.secretKey!,
      region: s.region ?? 'us-east-1',
    });
    this.bucket = s.bucket!;
    this.timeoutMs = s.timeoutMs ?? DEFAULT_STORAGE_TIMEOUT_MS;
  }

  /** One call to the store, abandoned when it takes longer than the timeout. */
  private send<T = unknown>(command: object, timeoutMs = this.timeoutMs): Promise<T> {
    const options = { abortSignal: AbortSignal.timeout(timeoutMs) };
    return this.client.send(command as never, options) as Promise<T>;
  }

  async init(): Promise<void> {
    try {
      await this.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (e) {
      if (status(e) !== 404 && errorName(e) !== 'NotFound' && errorName(e) !== 'NoSuchBucket')
        translate(e, 'NoSuchKey');
      try {
        await this.send(new CreateBucketCommand({ Bucket: this.bucket }));
      } catch (c) {
        if (!['BucketAlreadyOwnedByYou', 'BucketAlreadyExists'].includes(errorName(c))) translate(c, 'NoSuchKey');
      }
    }
    await this.send(
      new PutBucketCorsCommand({
        Bucket: this.bucket,
        CORSConfiguration: {
          CORSRules: [
            {
              AllowedMethods: ['GET', 'HEAD', 'PUT'],
              AllowedOrigins: this.s.corsOrigins?.length ? this.s.corsOrigins : ['*'],
              AllowedHeaders: ['*'],
              ExposeHeaders: ['ETag', 'Content-Length', 'Content-Range'],
              MaxAgeSeconds: 3600,
            },
          ],
        },
      }),
    );
  }

  async close(): Promise<void> {
    this.client.destroy();
  }

  async putFile(key: string, filePath: string, contentType: string): Promise<void> {
    const { size } = await fsp.stat(filePath);
    try {
      await this.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: fs.createReadStream(filePath),
          ContentLength: size,
          ContentType: contentType,
        }),
      );
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async putBytes(key: string, bytes: Buffer, contentType: string): Promise<void> {
    try {
      await this.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: contentType }));
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async getBytes(key: string): Promise<Buffer> {
    try {
      const out = await this.send<GetObjectCommandOutput>(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return Buffer.from(await out.Body!.transformToByteArray());
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async getRange(key: string, start: number, end: number): Promise<Buffer> {
    if (end <= start) return Buffer.alloc(0);
    try {
      const out = await this.send<GetObjectCommandOutput>(
        new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: `bytes=${start}-${end - 1}` }),
      );
      return Buffer.from(await out.Body!.transformToByteArray());
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const out = await this.send<HeadObjectCommandOutput>(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return {
        size: out.ContentLength ?? 0,
        etag: out.ETag ?? '',
        contentType: out.ContentType ?? 'application/octet-stream',
      };
    } catch (e) {
      if (status(e) === 404 || errorName(e) === 'NotFound') return null;
      translate(e, 'NoSuchKey');
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  presignGet(key: string, ttlSeconds: number): string {
    const { start, end } = urlWindow(this.now(), ttlSeconds, MAX_TTL);
    return this.urls.get(`${key}\n${ttlSeconds}`, start, () => this.signer.presign('GET', key, start, end - start));
  }

  async getStream(key: string): Promise<{ size: number; stream: NodeJS.ReadableStream }> {
    try {
      const out = await this.send<GetObjectCommandOutput>(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return { size: out.ContentLength ?? 0, stream: out.Body as NodeJS.ReadableStream };
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async createMultipart(key: string, contentType: string): Promise<string> {
    try {
      const out = await this.send<CreateMultipartUploadCommandOutput>(
        new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key, ContentType: contentType }),
      );
      return out.UploadId!;
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async presignPart(key: string, uploadId: string, partNumber: number, ttlSeconds: number): Promise<string> {
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > MAX_PARTS) {
      throw new StorageError('InvalidArgument', `分片编号须在 1 到 ${MAX_PARTS} 之间`);
    }
    const { start, end } = urlWindow(this.now(), ttlSeconds, MAX_TTL);
    return this.signer.presign('PUT', key, start, end - start, { partNumber: String(partNumber), uploadId });
  }

  async listParts(key: string, uploadId: string): Promise<StoredPart[]> {
    const parts: StoredPart[] = [];
    let marker: string | undefined;
    try {
      for (;;) {
        const out: ListPartsCommandOutput = await this.send(
          new ListPartsCommand({
            Bucket: this.bucket,
            Key: key,
            UploadId: uploadId,
            PartNumberMarker: marker,
            MaxParts: 1000,
          }),
        );
        for (const p of out.Parts ?? []) {
          parts.push({ partNumber: p.PartNumber ?? 0, etag: p.ETag ?? '', size: p.Size ?? 0 });
        }
        if (!out.IsTruncated || !out.NextPartNumberMarker) break;
        marker = String(out.NextPartNumberMarker);
      }
    } catch (e) {
      translate(e, 'NoSuchUpload');
    }
    return parts.sort((a, b) => a.partNumber - b.partNumber);
  }

  async completeMultipart(key: string, uploadId: string, parts: CompletedPart[]): Promise<void> {
    const stored = new Map((await this.listParts(key, uploadId)).map((p) => [p.partNumber, p]));
    const chosen = checkCompletion(stored, parts);
    try {
      await this.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: chosen.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag })) },
        }),
        Math.max(this.timeoutMs, COMPLETE_TIMEOUT_MS),
      );
    } catch (e) {
      translate(e, 'NoSuchUpload');
    }
  }

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    try {
      await this.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }));
    } catch (e) {
      translate(e, 'NoSuchUpload');
    }
  }
}
