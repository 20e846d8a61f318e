// A job whose upload the service ended (the weekly sweep of uploads nobody
// asked about) starts over from its source under a new upload, and the member
// is told once. The stand-in's clock is moved past the sweep; the store is
// radosgw when S3_* is set, else the disk store.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { JobStatus, MSG_STARTED_OVER, PART_SIZE, UploadEngine } from '../../src/upload/engine';
import { NodeTransferService, tempFileSystem, type NodeFileSystem } from '../platform_node';
import {
  apiWith,
  credentialsFor,
  settled,
  sourceFile,
  startUploadService,
  StorageProxy,
  throughProxy,
  videoMd5,
  type UploadService,
} from './upload_harness';

jest.setTimeout(120000);

const DAY = 24 * 3600 * 1000;

let files: NodeFileSystem & { cleanup(): Promise<void> };
let proxy: StorageProxy;
let dataDir: string;
const services: UploadService[] = [];

beforeEach(async () => {
  files = await tempFileSystem();
  proxy = await new StorageProxy().start();
  dataDir = await fsp.mkdtemp(path.join(files.root, 'service-'));
});
afterEach(async () => {
  await proxy.close();
  // The first one removes the bucket they shared.
  for (const s of services.splice(0).reverse()) await s.close().catch(() => undefined);
  await files.cleanup();
});

test(`a week after its last part the upload is gone: "继续" sends the video again under a new upload, telling the member once (${process.env.S3_ENDPOINT ? 'radosgw' : 'disk store'})`, async () => {
  const first = await startUploadService({ dataDir });
  services.push(first);
  const creds = await credentialsFor(first, files);
  const size = PART_SIZE + 1000;
  const src = await sourceFile(path.join(files.root, 'videos'), 'week.mp4', size);
  const transfer = throughProxy(new NodeTransferService(), proxy);
  proxy.rules.set(2, { cutAfter: 1 });
  const engine = new UploadEngine(apiWith(first.url, creds, files), { files, transfer });
  const job = await settled(engine, await engine.enqueue('app-week', 'week.mp4', src.path, size));
  expect(job.status).toBe(JobStatus.failed);
  expect([...job.etags.keys()]).toEqual([1]);
  const gone = job.uploadId;
  await first.close();

  // Eight days on, the service starts and sweeps; then back to today's clock (storage checks signatures by it).
  const port = Number(new URL(first.url).port);
  const later = await startUploadService({ dataDir, storage: first.storage, clock: () => Date.now() + 8 * DAY, port });
  await later.close();
  const again = await startUploadService({ dataDir, storage: first.storage, port });
  services.push(again);

  proxy.puts.length = 0;
  await engine.resume(job.id);
  const done = engine.byId(job.id)!;
  expect(done).toMatchObject({ status: JobStatus.done, error: undefined });
  expect(done.uploadId).not.toBe(gone);
  expect(proxy.partNumbers).toEqual([1, 2]);
  expect(await videoMd5(apiWith(again.url, creds, files), done.memoryId!)).toBe(src.md5);
  expect(engine.notices.take()).toEqual([MSG_STARTED_OVER('week.mp4')]);
});
