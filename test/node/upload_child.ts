// The engine alone in a process of its own, for the kill test (run with tsx).
// Prints one JSON object per line: what it loaded, and how the job ended.
import { UploadEngine, type UploadJob } from '../../src/upload/engine';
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
}

const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);
const brief = (j: UploadJob) => ({
  id: j.id,
  status: j.status,
  error: j.error,
  etags: [...j.etags.keys()],
  memoryId: j.memoryId,
});

async function main(): Promise<void> {
  const o = JSON.parse(process.argv[2]) as Orders;
  const files = new NodeFileSystem(o.root);
  const api = apiWith(o.baseUrl, { token: o.token, uploadToken: o.uploadToken }, files);
  const transfer = throughProxy(new NodeTransferService(), { url: (t) => proxiedUrl(o.proxyPort, t) });
  const engine = new UploadEngine(api, { files, transfer });
  await engine.load();
  say({ event: 'loaded', jobs: engine.jobs.map(brief) });
  let job: UploadJob;
  if (o.mode === 'start') {
    job = await engine.enqueue('app-kill', o.file!.name, o.file!.path, o.file!.size);
    say({ event: 'queued', job: brief(job) });
    await settled(engine, job);
  } else {
    job = engine.byId(o.jobId!)!;
    await engine.resume(job.id);
  }
  say({ event: 'end', job: brief(job) });
}

main().catch((e: unknown) => {
  say({ event: 'crash', error: String(e) });
  process.exit(1);
});
