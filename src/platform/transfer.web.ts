import { joinPath, type DownloadTask, type TransferService, type UploadTask } from './contracts';
import { fileHandleAt } from './opfs';
import { readableFile } from './picked_files';
import { describeError, outcomeForStatus, TransferHandleSource } from './transfer_handle';

// In the browser a transfer lives as long as the page: uploads are XHR PUTs
// (the only API with upload progress) of a stored file or a slice of it,
// downloads stream into the private file storage. The notification texts have no place to show here.

function parseResponseHeaders(raw: string): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    pairs[name] = name in pairs ? `${pairs[name]}, ${value}` : value;
  }
  return pairs;
}

/**
 * The stored file last sent from, so that its next part goes out without a
 * lookup. A file changed since fails its reads, and the transfer with them.
 */
let lastSource: { path: string; file: File } | undefined;

async function storedFile(path: string): Promise<File> {
  if (lastSource?.path === path) return lastSource.file;
  const file = await readableFile(path);
  lastSource = { path, file };
  return file;
}

function upload(task: UploadTask) {
  const source = new TransferHandleSource();
  // Given up before the request is open: it is never sent.
  let given = false;
  source.cancelling = () => (given = true);
  void (async () => {
    let body: Blob;
    try {
      // A slice of the stored file costs nothing: the part is never copied.
      // Only ranges of a stored source are kept: a whole file sent may be rewritten before its next use.
      const file = !task.range
        ? await readableFile(task.path)
        : lastSource?.path === task.path
          ? lastSource.file
          : await storedFile(task.path);
      body = task.range ? file.slice(task.range.offset, task.range.offset + task.range.length) : file;
    } catch (e) {
      source.finish({ state: 'failed', description: describeError(e), headers: {} });
      return;
    }
    if (given) {
      source.finish({ state: 'cancelled', headers: {} });
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(task.method, task.url, true);
    for (const [name, value] of Object.entries(task.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) source.report(ev.loaded / ev.total);
    };
    xhr.onload = () => {
      // Headers the storage does not expose through CORS are simply missing.
      source.finish(outcomeForStatus(xhr.status, parseResponseHeaders(xhr.getAllResponseHeaders())));
    };
    xhr.onerror = () => {
      // The stored file may have changed: look it up again next time.
      if (lastSource?.path === task.path) lastSource = undefined;
      source.finish({ state: 'failed', description: 'network error', headers: {} });
    };
    xhr.ontimeout = () => {
      source.finish({ state: 'failed', description: 'timeout', headers: {} });
    };
    xhr.onabort = () => {
      source.finish({ state: 'cancelled', headers: {} });
    };
    source.cancelling = () => xhr.abort();
    xhr.send(body);
  })().catch((e: unknown) => {
    source.finish({ state: 'failed', description: describeError(e), headers: {} });
  });
  return source.handle;
}

function download(task: DownloadTask) {
  const source = new TransferHandleSource();
  const target = joinPath(task.directory, task.fileName);
  void (async () => {
    let response: Response;
    try {
      response = await fetch(task.url, { credentials: 'same-origin', cache: 'no-store' });
    } catch (e) {
      source.finish({ state: 'failed', description: describeError(e), headers: {} });
      return;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const outcome = outcomeForStatus(response.status, headers);
    if (outcome.state !== 'complete' || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      source.finish(outcome.state === 'complete' ? { state: 'failed', description: 'empty answer', headers } : outcome);
      return;
    }
    const total = Number(response.headers.get('content-length') ?? '');
    const handle = await fileHandleAt(target, true);
    const writable = await handle.createWritable({ keepExistingData: false });
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writable.write(new Uint8Array(value));
        received += value.length;
        if (total > 0) source.report(received / total);
      }
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
    source.report(1);
    source.finish({ state: 'complete', headers });
  })().catch((e: unknown) => {
    source.finish({ state: 'failed', description: describeError(e), headers: {} });
  });
  return source.handle;
}

export const transferService: TransferService = {
  sendsRanges: true,
  async start() {},
  upload,
  download,
  async openFile() {
    throw new Error('A browser cannot install application packages');
  },
};
