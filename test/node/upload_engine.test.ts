// The upload runner end to end: the stand-in service, real object storage
// (radosgw when S3_* is set, else the service's disk store), real files and
// real HTTP; a proxy in front of storage counts and disturbs the part PUTs.
import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Api, ApiException, MSG_OFFLINE } from '../../src/api/client';
import type { TransferService } from '../../src/platform/contracts';
import {
  JobStatus,
  MSG_NO_ETAG,
  MSG_SOURCE_MISSING,
  MSG_TOO_LARGE,
  MSG_URL_EXPIRED,
  PART_SIZE,
  SCRATCH_FILE_NAME,
  UploadEngine,
  type UploadJob,
} from '../../src/upload/engine';
import { NodeHttpClient, NodeTransferService, tempFileSystem, type NodeFileSystem } from '../platform_node';
import { call } from './server/helpers';
import {
  apiWith,
  credentialsFor,
  settled,
  sourceFile,
  startUploadService,
  StorageProxy,
  throughProxy,
  videoMd5,
  type Credentials,
} from './upload_harness';

jest.setTimeout(120000);

let srv: Awaited<ReturnType<typeof startUploadService>>;
let creds: Credentials;
let files: NodeFileSystem & { cleanup(): Promise<void> };
let proxy: StorageProxy;
let api: Api;

beforeAll(async () => {
  srv = await startUploadService();
  const setup = await tempFileSystem();
  creds = await credentialsFor(srv, setup);
  await setup.cleanup();
});
afterAll(() => srv.close());

beforeEach(async () => {
  files = await tempFileSystem();
  proxy = await new StorageProxy().start();
  api = apiWith(srv.url, creds, files);
});
afterEach(async () => {
  await proxy.close();
  await files.cleanup();
});

const videos = () => path.join(files.root, 'videos');

function engineOn(a: Api = api, transfer: TransferService = throughProxy(new NodeTransferService(), proxy)): UploadEngine {
  return new UploadEngine(a, { files, transfer });
}

/** The queue as the next start of the app would find it. */
async function reloaded(): Promise<UploadEngine> {
  const e = engineOn();
  await e.load();
  return e;
}

async function taskRecord(id: number): Promise<Record<string, unknown>> {
  const a = await call(srv.url, 'GET', '/api/upload-tasks?offset=0&limit=100', { token: creds.token });
  return (a.body.data.items as Record<string, unknown>[]).find((r) => r.id === id)!;
}

describe(`uploads to object storage (${process.env.S3_ENDPOINT ? 'radosgw' : 'disk store'})`, () => {
  test.each([
    ['empty.mp4', 0, [0]],
    ['one.part.mov', PART_SIZE, [PART_SIZE]],
    ['two', PART_SIZE + 1, [PART_SIZE, 1]],
    ['trip.final.webm', 25000000, [PART_SIZE, PART_SIZE, 25000000 - 2 * PART_SIZE]],
  ])('%s (%d bytes) ends done with an identical object', async (name, size, partBytes) => {
    const src = await sourceFile(videos(), name, size);
    const engine = engineOn();
    const seen: number[] = [];
    engine.addListener(() => seen.push(engine.jobs[0]?.partSent ?? 0));
    const job: UploadJob = await engine.enqueue('app-1', name, src.path, size);
    await settled(engine, job);

    expect(job).toMatchObject({ status: JobStatus.done, error: undefined, partSent: 0 });
    expect([...job.etags.keys()]).toEqual(partBytes.map((_, i) => i + 1));
    expect(proxy.puts.map((p) => [p.partNumber, p.bytes, p.status])).toEqual(partBytes.map((b, i) => [i + 1, b, 200]));
    expect(await videoMd5(api, job.memoryId!)).toBe(src.md5);

    const memory = await api.memory(job.memoryId!);
    expect(memory.title).toBe(name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name);
    const record = await taskRecord(job.serverTaskId!);
    expect(record).toMatchObject({ batchId: 'app-1', kind: 'video', fileName: name, fileSize: size, resumed: false });
    expect(record).toMatchObject({ bytesUploaded: 0, status: 'completed', memoryId: job.memoryId });

    // Progress within a part reached the listeners; the scratch file is gone.
    if (size >= PART_SIZE) expect(seen.some((b) => b > 0 && b < PART_SIZE)).toBe(true);
    expect(await files.exists(path.join(await files.temporaryDirectory(), SCRATCH_FILE_NAME))).toBe(false);
    const stored = (await reloaded()).byId(job.id)!;
    expect(stored).toMatchObject({ status: JobStatus.done, memoryId: job.memoryId, key: job.key });
  });
});
