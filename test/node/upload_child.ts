// The engine alone in a process of its own, for the kill tests (run with tsx).
// Prints one JSON object per line: what it loaded, where it was held, and how
// the job ended. A held step never ends: the test kills the process there.
import { UploadEngine, PART_SIZE, type UploadJob } from '../../src/upload/engine';
import type { FileSystem } from '../../src/platform/contracts';
import { NodeFileSystem, NodeTransferService } from '../platform_node';
import { apiWith, proxiedUrl, settled, throughProxy } from './upload_harness';

interface Orders {
  mode: 'start' | 'resume';
  root: string;
  baseUrl: string;
  token: string;
  uploadToken: string;
  proxyPort: number;
  file?: { name: string; path: string; size: number };
  jobId?: string;
  /** The first call of this service operation is held. */
  holdCall?: 'multipartParts' | 'multipartUrl' | 'updateUploadTask';
  /** Reading this part of the source, to slice it, is held. */
  holdSlice?: number;
  /** The first answer of this service operation is held as it arrives, before the engine sees it. */
  holdAnswer?: 'multipartComplete' | 'createMemory' | 'registerUploadTasks';
  /** The first save of the queue that records this many parts of the job is held before it writes. */
  holdSaveWith?: number;
}

const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);
const brief = (j: UploadJob) => ({
  id: j.id,
  status: j.status,
  error: j.error,
  etags: [...j.etags.keys()],
  memoryId: j.memoryId,
  serverTaskId: j.serverTaskId,
});
const never = () => new Promise<never>(() => undefined);

async function main(): Promise<void> {
  // Waiting for another process's hold keeps nothing alive by itself.
  const alive = setInterval(() => undefined, 1000);
  const o = JSON.parse(process.argv[2]!) as Orders;
  const node = new NodeFileSystem(o.root);
  const files: FileSystem = Object.assign(Object.create(node) as NodeFileSystem, {
    readRange: (p: string, offset: number, length: number) => {
      if (o.holdSlice !== undefined && offset === (o.holdSlice - 1) * PART_SIZE && p === o.file?.path) {
        say({ event: 'held', at: `slice ${o.holdSlice}` });
        return never();
      }
      return node.readRange(p, offset, length);
    },
    writeText: (p: string, text: string) => {
      if (o.holdSaveWith !== undefined && p.endsWith('upload_jobs.json.tmp')) {
        const parts = Object.keys((JSON.parse(text) as { etags: object }[])[0]?.etags ?? {}).length;
        if (parts === o.holdSaveWith) {
          o.holdSaveWith = undefined;
          say({ event: 'held', at: `save ${parts}` });
          return never();
        }
      }
      return node.writeText(p, text);
    },
  });
  const api = apiWith(o.baseUrl, { token: o.token, uploadToken: o.uploadToken }, files);
  if (o.holdCall) {
    const op = o.holdCall;
    const real = api[op].bind(api) as (...args: unknown[]) => Promise<unknown>;
    let first = true;
    (api as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      if (!first) return real(...args);
      first = false;
      say({ event: 'held', at: op });
      return never();
    };
  }
  if (o.holdAnswer) {
    const op = o.holdAnswer;
    const real = api[op].bind(api) as (...args: unknown[]) => Promise<unknown>;
    let first = true;
    (api as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
      const answer = await real(...args);
      if (!first) return answer;
      first = false;
      say({ event: 'held', at: `${op} answered` });
      return never();
    };
  }
  const transfer = throughProxy(new NodeTransferService(), { url: (t) => proxiedUrl(o.proxyPort, t) });
  const engine = new UploadEngine(api, { files, transfer });
  await engine.load();
  say({ event: 'loaded', jobs: engine.jobs.map(brief) });
  let job: UploadJob;
  if (o.mode === 'start') {
    job = await engine.enqueue('app-kill', o.file!.name, o.file!.path, o.file!.size);
    say({ event: 'queued', job: brief(job) });
    job = await settled(engine, job);
  } else {
    await engine.resume(o.jobId!);
    job = engine.byId(o.jobId!)!;
  }
  say({ event: 'end', job: brief(job) });
  clearInterval(alive);
}

main().catch((e: unknown) => {
  say({ event: 'crash', error: String(e) });
  process.exit(1);
});
