// Presigned S3 URLs (Signature Version 4, query form) made here rather than by
// the SDK's presigner, which costs most of a millisecond per URL. The signing
// key depends only on the secret, the day and the region, so it is made once a
// day; a URL then costs one SHA-256 and one HMAC.
import crypto from 'node:crypto';
import { encodeKey } from './driver';

export interface SigV4Settings {
  /** Where clients reach the store, e.g. http://127.0.0.1:7480. */
  endpoint: string;
  bucket: string;
  accessKey: string;
  secretKey: string;
  region: string;
}

/** RFC 3986 encoding as SigV4 wants it (encodeURIComponent leaves !'()* alone). */
function rfc3986(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest();

export class SigV4Signer {
  private readonly host: string;
  private readonly base: string;
  private readonly prefix: string;
  private day = '';
  private key: Buffer = Buffer.alloc(0);

  constructor(private readonly s: SigV4Settings) {
    const u = new URL(s.endpoint);
    this.host = u.host;
    this.base = `${u.protocol}//${u.host}`;
    this.prefix = u.pathname.replace(/\/+$/, '');
  }

  private signingKey(day: string): Buffer {
    if (day !== this.day) {
      const kDate = hmac(`AWS4${this.s.secretKey}`, day);
      this.key = hmac(hmac(hmac(kDate, this.s.region), 's3'), 'aws4_request');
      this.day = day;
    }
    return this.key;
  }

  /**
   * A URL for one request without body checks (UNSIGNED-PAYLOAD), valid from
   * `signedAt` (seconds since the epoch) for `expiresIn` seconds.
   */
  presign(
    method: 'GET' | 'PUT',
    key: string,
    signedAt: number,
    expiresIn: number,
    extra: Record<string, string> = {},
  ): string {
    const amzDate = new Date(signedAt * 1000)
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d{3}/, '');
    const day = amzDate.slice(0, 8);
    const scope = `${day}/${this.s.region}/s3/aws4_request`;
    const params: Record<string, string> = {
      ...extra,
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': `${this.s.accessKey}/${scope}`,
      'X-Amz-Date': amzDate,
      'X-Amz-Expires': String(expiresIn),
      'X-Amz-SignedHeaders': 'host',
    };
    const query = Object.keys(params)
      .sort()
      .map((k) => `${rfc3986(k)}=${rfc3986(params[k] ?? '')}`)
      .join('&');
    const path = `${this.prefix}/${rfc3986(this.s.bucket)}/${encodeKey(key)}`;
    const canonical = [method, path, query, `host:${this.host}`, '', 'host', 'UNSIGNED-PAYLOAD'].join('\n');
    const toSign = [
      'AWS4-HMAC-SHA256',
      amzDate,
      scope,
      crypto.createHash('sha256').update(canonical, 'utf8').digest('hex'),
    ].join('\n');
    const signature = crypto.createHmac('sha256', this.signingKey(day)).update(toSign, 'utf8').digest('hex');
    return `${this.base}${path}?${query}&X-Amz-Signature=${signature}`;
  }
}
