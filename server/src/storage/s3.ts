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
  UploadPartCommand,
  type ListPartsCommandOutput,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  checkCompletion,
  MAX_PARTS,
  StorageError,
  type CompletedPart,
  type ObjectInfo,
  type StorageDriver,
  type StorageSettings,
  type StoredPart,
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

export class S3Storage implements StorageDriver {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly signer: S3Client;
  private readonly bucket: string;

  constructor(private readonly s: StorageSettings) {
    this.client = clientFor(s.endpoint!, s);
    this.signer = s.publicEndpoint ? clientFor(s.publicEndpoint, s) : this.client;
    this.bucket = s.bucket!;
  }

  async init(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (e) {
      if (status(e) !== 404 && errorName(e) !== 'NotFound' && errorName(e) !== 'NoSuchBucket')
        translate(e, 'NoSuchKey');
      try {
        await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
      } catch (c) {
        if (!['BucketAlreadyOwnedByYou', 'BucketAlreadyExists'].includes(errorName(c))) translate(c, 'NoSuchKey');
      }
    }
    await this.client.send(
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
    if (this.signer !== this.client) this.signer.destroy();
  }

  async putFile(key: string, filePath: string, contentType: string): Promise<void> {
    const { size } = await fsp.stat(filePath);
    try {
      await this.client.send(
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
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: contentType }),
      );
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async getBytes(key: string): Promise<Buffer> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      return Buffer.from(await out.Body!.transformToByteArray());
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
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
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (e) {
      translate(e, 'NoSuchKey');
    }
  }

  async presignGet(key: string, ttlSeconds: number): Promise<string> {
    return getSignedUrl(this.signer, new GetObjectCommand({ Bucket: this.bucket, Key: key }), {
      expiresIn: Math.min(MAX_TTL, ttlSeconds),
    });
  }

  async createMultipart(key: string, contentType: string): Promise<string> {
    try {
      const out = await this.client.send(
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
    return getSignedUrl(
      this.signer,
      new UploadPartCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId, PartNumber: partNumber }),
      { expiresIn: Math.min(MAX_TTL, ttlSeconds) },
    );
  }

  async listParts(key: string, uploadId: string): Promise<StoredPart[]> {
    const parts: StoredPart[] = [];
    let marker: string | undefined;
    try {
      for (;;) {
        const out: ListPartsCommandOutput = await this.client.send(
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
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: chosen.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag })) },
        }),
      );
    } catch (e) {
      translate(e, 'NoSuchUpload');
    }
  }

  async abortMultipart(key: string, uploadId: string): Promise<void> {
    try {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId: uploadId }));
    } catch (e) {
      translate(e, 'NoSuchUpload');
    }
  }
}
