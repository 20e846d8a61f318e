// What the runner asks of the transfer service beyond the parts themselves:
// one notice per job, its progress, and a hold on the process from the first
// job of a chain to the end of the last. Against the stand-in service, real
// files and real HTTP.
import * as path from 'node:path';
import type { Api } from '../../src/api/client';
import type { TransferService, UploadTask } from '../../src/platform/contracts';
import { JobStatus, PART_SIZE, UploadEngine } from '../../src/upload/engine';
import { NodeTransferService, tempFileSystem, type NodeFileSystem } from '../platform_node';
import {
  apiWith,
  credentialsFor,
  settled,
  sourceFile,
  startUploadService,
  until,
  type Credentials,
} from './upload_harness';

jest.setTimeout(120000);

let srv: Awaited<ReturnType<typeof startUploadService>>;
let creds: Credentials;
let files: NodeFileSystem & { cleanup(): Promise<void> };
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
  api = apiWith(srv.url, creds, files);
});
afterEach(() => files.cleanup());

type Event = ['keepRunning', string, string, string] | ['part', string | undefined] | ['progress', string] | ['letGo'];

/** The Node transfer service, recording what the runner asks of it. */
function recording(): { transfer: TransferService; events: Event[]; progress: Map<string, number[]> } {
  const inner = new NodeTransferService();
  const events: Event[] = [];
  const progress = new Map<string, number[]>();
  const transfer: TransferService = {
    start: () => inner.start(),
    upload(task: UploadTask) {
      events.push(['part', task.noticeKey]);
      return inner.upload(task);
    },
    download: (task) => inner.download(task),
    openFile: () => inner.openFile(),
    keepRunning(key, notice) {
      events.push(['keepRunning', key, notice.title, notice.body]);
    },
    showProgress(key, fraction) {
      if (events.at(-1)?.[0] !== 'progress' || events.at(-1)?.[1] !== key) events.push(['progress', key]);
      (progress.get(key) ?? progress.set(key, []).get(key)!).push(fraction);
    },
    letGo() {
      events.push(['letGo']);
    },
  };
  return { transfer, events, progress };
}

test('two jobs in a row: one hold from the first to the last, one notice key per job, rising progress', async () => {
  const dir = path.join(files.root, 'videos');
  const a = await sourceFile(dir, 'a.mp4', PART_SIZE + 5);
  const b = await sourceFile(dir, 'b.mov', 1000);
  const { transfer, events, progress } = recording();
  const engine = new UploadEngine(api, { files, transfer });
  await engine.load();
  const first = await engine.enqueue('app-1', 'a.mp4', a.path, PART_SIZE + 5);
  const second = await engine.enqueue('app-1', 'b.mov', b.path, 1000);
  await settled(engine, second);
  await until(() => events.at(-1)?.[0] === 'letGo');
  expect(engine.byId(first.id)!.status).toBe(JobStatus.done);
  expect(engine.byId(second.id)!.status).toBe(JobStatus.done);

  const compact = events.filter((e) => e[0] !== 'progress');
  expect(compact).toEqual([
    ['keepRunning', first.id, '正在上传回忆', 'a.mp4 · 请保持 App 在前台'],
    ['part', first.id],
    ['part', first.id],
    ['keepRunning', second.id, '正在上传回忆', 'b.mov · 请保持 App 在前台'],
    ['part', second.id],
    ['letGo'],
  ]);
  for (const job of [first, second]) {
    const seen = progress.get(job.id)!;
    expect(seen.length).toBeGreaterThan(0);
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    expect(seen.at(-1)).toBe(1);
  }
});

test('a job that fails ends the hold too, and a later resume takes it again', async () => {
  const { transfer, events } = recording();
  const engine = new UploadEngine(api, { files, transfer });
  await engine.load();
  const gone = path.join(files.root, 'videos', 'gone.mp4');
  const job = await settled(engine, await engine.enqueue('app-2', 'gone.mp4', gone, 10));
  await until(() => events.at(-1)?.[0] === 'letGo');
  expect(job.status).toBe(JobStatus.failed);
  await engine.resume(job.id);
  expect(events).toEqual([
    ['keepRunning', job.id, '正在上传回忆', 'gone.mp4 · 请保持 App 在前台'],
    ['letGo'],
    ['keepRunning', job.id, '正在上传回忆', 'gone.mp4 · 请保持 App 在前台'],
    ['letGo'],
  ]);
});
