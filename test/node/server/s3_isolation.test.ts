// A presigned part URL with an unsigned x-amz-copy-source header asks radosgw
// for a server-side copy. The service's store user must reach only its own
// bucket, so such a copy cannot read another user's objects. Needs a local
// radosgw (scripts/radosgw.sh, RADOSGW_DIR); skipped otherwise.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startTestServer, type StorageSettings, type TestServer } from '../../../server/src/app';
import { call, login, uploadCookie } from './helpers';

const ROOT = path.resolve(__dirname, '../../..');
const DIR = process.env.RADOSGW_DIR || path.join(ROOT, '.tmp', 'ceph');
/**
 * DIR goes last, after the caller's arguments: `script('user', uid)` runs `radosgw.sh user <uid>
 * <DIR>`. A failure shows only in the returned status, so callers that depend on success must
 * check it.
 */
const script = (...args: string[]) =>
  spawnSync('bash', [path.join(ROOT, 'scripts', 'radosgw.sh'), ...args, DIR], { encoding: 'utf8', timeout: 60_000 });
/**
 * Evaluated while the file loads, since it selects describe or describe.skip. S3_* settings alone
 * do not enable this suite, because it has to create users through the script.
 */
const up = script('env').status === 0;

/**
 * Turns the script's output into a record, one entry per `export NAME=value` line: `export
 * S3_BUCKET=b` gives `{ S3_BUCKET: 'b' }`. Other lines are ignored, and a non-zero status throws.
 */
function makeUser(uid: string): Record<string, string> {
  const r = script('user', uid);
  if (r.status !== 0) throw new Error(`radosgw.sh user ${uid} failed: ${r.stderr}`);
  return Object.fromEntries([...r.stdout.matchAll(/^export (\w+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!]));
}

const client = (e: Record<string, string>) =>
  new S3Client({
    endpoint: e.S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: e.S3_ACCESS_KEY!, secretAccessKey: e.S3_SECRET_KEY! },
  });

(up ? describe : describe.skip)('a store user of the service’s own', () => {
  const tag = crypto.randomBytes(3).toString('hex');
  const serviceUid = `tessivo-test-${tag}`;
  const otherUid = `tessivo-other-${tag}`;
  // The tag has 6 hex digits, so the repeated piece is 18 characters and the body 36000 bytes.
  const secret = `TOP SECRET ${tag} `.repeat(2000);
  let server: TestServer;
  let other: Record<string, string>;
  let service: Record<string, string>;

  beforeAll(async () => {
    service = makeUser(serviceUid);
    other = makeUser(otherUid);
    const o = client(other);
    // Created with the other user's own keys, so that user owns the bucket and the service's user
    // has no claim to it.
    await o.send(new CreateBucketCommand({ Bucket: other.S3_BUCKET }));
    await o.send(new PutObjectCommand({ Bucket: other.S3_BUCKET, Key: 'secret.txt', Body: secret }));
    o.destroy();
    const storage: StorageSettings = {
      driver: 's3',
      endpoint: service.S3_ENDPOINT,
      accessKey: service.S3_ACCESS_KEY,
      secretKey: service.S3_SECRET_KEY,
      bucket: service.S3_BUCKET,
    };
    server = await startTestServer({ storage });
  }, 120_000);

  afterAll(async () => {
    await server?.close();
    script('remove-user', serviceUid);
    script('remove-user', otherUid);
  }, 120_000);

  test('owns one bucket and reads no other user’s', async () => {
    const s = client(service);
    // Checks the store's rights directly, without the service. The object does exist, so 403 shows
    // a refusal and not a missing key.
    await expect(s.send(new GetObjectCommand({ Bucket: other.S3_BUCKET, Key: 'secret.txt' }))).rejects.toMatchObject({
      $metadata: { httpStatusCode: 403 },
    });
    // A second bucket is refused: the key stays with the service's own.
    await expect(s.send(new CreateBucketCommand({ Bucket: `${serviceUid}-more` }))).rejects.toBeTruthy();
    s.destroy();
  });

  test('a part URL with a copy source copies nothing from another bucket', async () => {
    const base = server.url;
    const demo = await login(base, 'demo', 'demo-pass');
    const cookie = uploadCookie(
      await call(base, 'POST', '/api/auth/upload', { token: demo, body: { code: 'UPLOAD-CODE' } }),
    )!;
    const u = (
      await call(base, 'POST', '/api/upload/multipart/init', {
        token: demo,
        cookie,
        body: { fileName: 'clip.mp4', contentType: 'video/mp4' },
      })
    ).body.data;
    const url = (
      await call(base, 'POST', '/api/upload/multipart/url', { token: demo, cookie, body: { ...u, partNumber: 1 } })
    ).body.data.url as string;
    // Sent without a body: if the copy were allowed, the store would fill part 1 from the other
    // user's object.
    const put = await fetch(url, { method: 'PUT', headers: { 'x-amz-copy-source': `/${other.S3_BUCKET}/secret.txt` } });
    expect(put.status).toBe(403);
    const parts = await call(
      base,
      'GET',
      `/api/upload/multipart/parts?key=${encodeURIComponent(u.key)}&uploadId=${encodeURIComponent(u.uploadId)}`,
      { token: demo, cookie },
    );
    // The upload is still open, so its listing answers, and an empty list shows that the refused
    // PUT left no part behind.
    expect(parts.body.data.parts).toEqual([]);
  });
});
