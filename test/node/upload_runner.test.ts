// The runner on its own: one job, run to its end or to its failure, over a
// queue of its own, against the stand-in service, real storage, real files
// and real HTTP (a proxy in front of storage counts and disturbs the PUTs).
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { ApiException, type Api } from '../../src/api/client';
import { UploadJob as JobRecord, JobStatus, PART_SIZE } from '../../src/upload/job';
import { UploadNotices } from '../../src/upload/notices';
import { UploadQueue } from '../../src/upload/queue';
import { JobRunner, MSG_NO_ETAG } from '../../src/upload/runner';
import { NodeTransferService } from '../platform_node';
import { call } from './server/helpers';
import { apiWith, sourceFile, throughProxy, until, uploadTestbed, videoMd5 } from './upload_harness';

jest.setTimeout(120000);

const bed = uploadTestbed();

/** A runner over a queue holding the one job. */
async function runnerFor(job: JobRecord, a: Api = bed.api) {
  const queue = new UploadQueue(bed.files, 'runnertest', async () => undefined, [job]);
  await queue.load();
  const notices = new UploadNotices();
  const transfer = throughProxy(new NodeTransferService(), bed.proxy);
  return {
    runner: new JobRunner({ api: a, files: bed.files, transfer, queue, notices, tag: 'runnertest' }),
    queue,
    notices,
  };
}

async function storedJob(): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(path.join(await bed.files.supportDirectory(), 'upload_jobs.json'), 'utf8'))[0];
}

async function taskRecord(id: number): Promise<Record<string, unknown>> {
  const a = await call(bed.srv.url, 'GET', '/api/upload-tasks?offset=0&limit=100', {
    token: bed.creds.token,
    cookie: bed.creds.uploadToken,
  });
  return (a.body.data.items as Record<string, unknown>[]).find((r) => r.id === id)!;
}

test('runs a job to its end: each part recorded in the queue file before the next goes out', async () => {
  const size = 2 * PART_SIZE + 3;
  const src = await sourceFile(path.join(bed.files.root, 'videos'), 'run.mp4', size);
  const job = new JobRecord({ id: '1-0', batchId: 'b', filePath: src.path, fileName: 'run.mp4', fileSize: size });
  const { runner, queue } = await runnerFor(job);
  let changes = 0;
  queue.addListener(() => changes++);
  bed.proxy.rules.set(3, { holdAfter: 1 });
  const run = runner.run(job);
  await bed.proxy.held();
  await until(async () => Object.keys((await storedJob()).etags as object).length === 2);
  expect(await storedJob()).toMatchObject({ status: 'running', key: job.key, uploadId: job.uploadId });
  bed.proxy.release();
  await run;

  expect(job).toMatchObject({ status: JobStatus.done, partSent: 0, memoryId: expect.any(Number) });
  expect([...job.etags.keys()]).toEqual([1, 2, 3]);
  expect(bed.proxy.partNumbers).toEqual([1, 2, 3]);
  expect(changes).toBeGreaterThan(3);
  expect(await storedJob()).toMatchObject({ memoryId: job.memoryId });
  expect(await videoMd5(bed.api, job.memoryId!)).toBe(src.md5);
  expect(await taskRecord(job.serverTaskId!)).toMatchObject({ status: 'completed', memoryId: job.memoryId });
});

test("fails with the part's failure and leaves the verdict to its caller; what was stored is kept", async () => {
  const size = PART_SIZE + 3;
  const src = await sourceFile(path.join(bed.files.root, 'videos'), 'cut.mp4', size);
  const job = new JobRecord({ id: '1-0', filePath: src.path, fileName: 'cut.mp4', fileSize: size });
  const { runner } = await runnerFor(job);
  bed.proxy.rules.set(2, { dropEtag: true });
  await expect(runner.run(job)).rejects.toEqual(new ApiException(MSG_NO_ETAG, undefined, false));
  expect(job).toMatchObject({ status: JobStatus.running, partSent: 0, memoryId: undefined });
  expect([...job.etags.keys()]).toEqual([1]);
  expect(Object.keys((await storedJob()).etags as object)).toEqual(['1']);
});

test('a job whose memory exists only gets its record completed; a record that cannot land waits', async () => {
  const records = await bed.api.registerUploadTasks('b', [
    { kind: 'video', fileName: 'made.mp4', fileSize: 5, resumed: false, bytesUploaded: 0 },
  ]);
  const serverTaskId = [...records.keys()][0]!;
  const memory = await bed.api.createMemory({ title: 'made', videos: [], author: '' });
  const job = new JobRecord({ id: '1-0', filePath: '/gone.mp4', fileName: 'made.mp4', fileSize: 5 });
  Object.assign(job, { status: JobStatus.running, serverTaskId, memoryId: memory.id, key: 'k', uploadId: 'u' });

  // The service answers no update: the record's due status is kept for a later try.
  const refusing = apiWith(bed.srv.url, bed.creds, bed.files);
  refusing.updateUploadTask = () => Promise.reject(new ApiException('服务暂时不可用', 503));
  await (await runnerFor(job, refusing)).runner.run(job);
  expect(job).toMatchObject({ status: JobStatus.done, recordDue: 'completed' });
  expect(await taskRecord(serverTaskId)).toMatchObject({ status: 'uploading' });

  const { runner } = await runnerFor(job);
  expect(await runner.sendRecord(job)).toBe(true);
  expect(job.recordDue).toBeUndefined();
  expect(await runner.sendRecord(job)).toBe(false);
  expect(await taskRecord(serverTaskId)).toMatchObject({ status: 'completed', memoryId: memory.id });
  expect(bed.proxy.puts).toEqual([]);
});
