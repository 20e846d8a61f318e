import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { HttpRequest, HttpResponse } from '../../src/platform/contracts';
import { navigationRef } from '../../src/main';
import { MEMORY_DETAIL } from '../../src/pages/memory_detail';
import { _badgeOf, _stamp } from '../../src/pages/transfers';
import {
  MSG_QUEUE_DAMAGED,
  MSG_SAVE_FAILED,
  UploadJob,
  type JobRecord,
  type UploadEngine,
  type UploadJobInit,
} from '../../src/upload/engine';
import { _resetToasts } from '../../src/widgets';
import { FakeHttp, MemoryFiles, queueOf, renderSignedIn, settle } from './fakes';

const MiB = 1024 * 1024;
type Rec = Record<string, unknown>;

/** An upload-task record as the service sends it. */
function rec(id: number, extra: Rec = {}): Rec {
  return {
    id,
    kind: 'video',
    fileName: `clip${id}.mp4`,
    fileSize: 2 * MiB,
    status: 'completed',
    memoryId: 100 + id,
    createdAt: '2024-06-01T10:00:00',
    ...extra,
  };
}

/** The service's history, paged by offset and limit; upload codes answer with the upload cookie. */
class HistoryHttp extends FakeHttp {
  records: Rec[] = [];
  /** Makes the next history requests fail with this answer. */
  failWith?: { status: number; json: unknown } | 'unreachable';
  constructor(records: Rec[] = []) {
    super();
    this.records = records;
    this.on('GET /api/upload-tasks', (req: HttpRequest) => {
      if (this.failWith) return this.failWith;
      const q = new URL(req.url).searchParams;
      const offset = Number(q.get('offset'));
      const limit = Number(q.get('limit'));
      return {
        json: {
          success: true,
          data: { items: this.records.slice(offset, offset + limit), total: this.records.length },
        },
      };
    });
    this.on('POST /api/auth/upload', (req) => {
      const { code } = JSON.parse(new TextDecoder().decode(req.body));
      return code === 'OPEN-SESAME'
        ? { json: { success: true } }
        : { status: 403, json: { success: false, error: '上传邀请码不对' } };
    });
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const res = await super.send(req);
    if (new URL(req.url).pathname === '/api/auth/upload' && res.status === 200) {
      return { ...res, headers: { ...res.headers, 'set-cookie': ['auth_token=up-1; Path=/; HttpOnly'] } };
    }
    return res;
  }

  /** Offsets of the history requests sent so far. */
  offsets(): number[] {
    return this.sent
      .filter((r) => new URL(r.url).pathname === '/api/upload-tasks' && r.method === 'GET')
      .map((r) => Number(new URL(r.url).searchParams.get('offset')));
  }
}

const page = () => within(screen.getByTestId('transfers-page'));

/** All text below an element, joined with spaces. */
function textOf(el: ReactTestInstance): string {
  const out: string[] = [];
  const walk = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') out.push(n);
    else n.children.forEach(walk);
  };
  walk(el);
  return out.join(' ');
}

const texts = (testID: string) => page().queryAllByTestId(testID).map(textOf);
const button = (name: string) => page().getByRole('button', { name });

let seq = 0;
function job(init: Partial<UploadJobInit> & { parts?: number }): JobRecord {
  const { parts = 0, ...rest } = init;
  const etags = new Map<number, string>();
  for (let i = 1; i <= parts; i++) etags.set(i, `"etag-${i}"`);
  seq++;
  return new UploadJob({
    id: `${1000 + seq}-${seq}`,
    filePath: `/picked/v${seq}.mp4`,
    fileName: `v${seq}.mp4`,
    fileSize: 30 * MiB,
    etags,
    ...rest,
  });
}

interface OpenOptions {
  records?: Rec[];
  http?: HistoryHttp;
  uploader?: boolean;
  files?: MemoryFiles;
}

/** Signs in (with an upload credential unless told otherwise) and shows the transfers tab. */
async function openTransfers({
  records = [],
  http = new HistoryHttp(records),
  uploader = true,
  files,
}: OpenOptions = {}) {
  const app = await renderSignedIn({ http, files, stored: uploader ? { upload_token: 'up-0' } : {} });
  fireEvent.press(screen.getByRole('tab', { name: '传输' }));
  // Selecting the tab loads the history again, and "加载中…" comes back until that
  // answer is in: it ends inside act here, or the first look below (a walk over all
  // five tabs, slow on a busy machine) holds it back beyond the wait.
  await settle();
  if (uploader) await waitFor(() => expect(page().queryByText('加载中…')).toBeNull());
  return { ...app, http };
}

/** Puts jobs into the engine's queue as the runner would have left them. */
function queue<T extends JobRecord[]>(engine: UploadEngine, ...jobs: T): T {
  act(() => {
    queueOf(engine).push(...jobs);
    engine.notifyListeners();
  });
  return jobs;
}

describe('formatters', () => {
  test.each([
    [new Date(2024, 2, 3, 9, 5), '03-03 09:05'],
    [new Date(2023, 11, 31, 23, 7), '12-31 23:07'],
    [new Date(2025, 0, 1, 0, 0, 59), '01-01 00:00'],
  ])('_stamp(%s) is %s', (d, text) => {
    expect(_stamp(d)).toBe(text);
  });

  test.each([
    ['completed', '成功', '#334537'],
    ['failed', '失败', '#BA1A1A'],
    ['canceled', '已放弃', '#434843'],
    ['uploading', '上传中', '#261900'],
    ['cancelled', '上传中', '#261900'],
    ['', '上传中', '#261900'],
  ])('status %j shows the badge %s', (status, label, color) => {
    expect(_badgeOf(status)).toMatchObject({ label, color });
  });
});

describe('running and unfinished sections', () => {
  test('with no jobs and no history each section says so, and the note about continuing is absent', async () => {
    await openTransfers();
    expect(page().getByText('传输记录')).toBeTruthy();
    expect(page().getByText('当前没有进行中的上传。')).toBeTruthy();
    expect(page().getByText('没有可续传的视频任务。')).toBeTruthy();
    expect(page().getByText('还没有上传记录')).toBeTruthy();
    expect(page().getByText('上传过的照片和视频会在这里留下记录。')).toBeTruthy();
    expect(page().queryByText(/只有视频支持断点续传/)).toBeNull();
  });

  test('active jobs are grouped by batch in queue order, with batch and job percentages', async () => {
    const { engine } = await openTransfers();
    queue(
      engine,
      // 30 MiB with two parts stored, then 10 MiB with nothing sent: 50%, rows 66% and 0%.
      job({
        batchId: 'app-1',
        fileName: 'a.mp4',
        fileSize: 30 * MiB,
        parts: 2,
        status: 'running',
        key: 'k',
        uploadId: 'u',
      }),
      job({ batchId: '', fileName: 'empty.mp4', fileSize: 0 }),
      job({ batchId: 'app-2', fileName: 'old.mp4', status: 'done', parts: 3 }),
      job({ batchId: 'app-1', fileName: 'b.mp4', fileSize: 10 * MiB }),
    );
    expect(texts('batch-head')).toEqual(['批次 · 2 个文件 50%', '批次 · 1 个文件 0%']);
    expect(texts('job-row')).toEqual(['a.mp4 66% · 20.0 MB', 'b.mp4 0% · 0 B', 'empty.mp4 0% · 0 B']);

    // Progress within the part in flight moves both figures; the sent amount never passes the size.
    const a = queueOf(engine)[0]!;
    act(() => {
      a.partSent = 5 * MiB;
      engine.notifyListeners();
    });
    expect(texts('job-row')[0]).toBe('a.mp4 83% · 25.0 MB');
    expect(texts('batch-head')[0]).toBe('批次 · 2 个文件 62%');
    act(() => {
      a.partSent = 40 * MiB;
      engine.notifyListeners();
    });
    expect(texts('job-row')[0]).toBe('a.mp4 100% · 30.0 MB');
  });

  test('unfinished jobs show size, share sent and message; abandoned and finished ones are left out', async () => {
    const { engine } = await openTransfers();
    queue(
      engine,
      job({
        fileName: 'first-part-failed.mp4',
        fileSize: 25 * MiB,
        status: 'failed',
        error: '网络中断：connection reset',
        key: 'k1',
        uploadId: 'u1',
      }),
      job({
        fileName: 'half.mp4',
        fileSize: 40 * MiB,
        parts: 2,
        status: 'failed',
        error: '预签名地址失效（404）',
        key: 'k2',
        uploadId: 'u2',
      }),
      job({ fileName: 'no-upload-yet.mp4', status: 'failed', error: '源文件已不存在：no-upload-yet.mp4' }),
      job({ fileName: 'given-up.mp4', status: 'abandoned', key: 'k3', uploadId: 'u3' }),
      job({ fileName: 'done.mp4', fileSize: 10 * MiB, parts: 1, status: 'done', key: 'k4', uploadId: 'u4' }),
      job({ fileName: 'running.mp4', status: 'running', parts: 1, key: 'k5', uploadId: 'u5' }),
    );
    expect(texts('pending-card')).toEqual([
      'first-part-failed.mp4 25.0 MB · 已传约 0% 网络中断：connection reset 继续 放弃',
      'half.mp4 40.0 MB · 已传约 50% 预签名地址失效（404） 继续 放弃',
      'no-upload-yet.mp4 30.0 MB · 已传约 0% 源文件已不存在：no-upload-yet.mp4 继续 放弃',
      // A running job with an open upload is in both sections.
      'running.mp4 30.0 MB · 已传约 33% 继续 放弃',
    ]);
    expect(texts('job-row')).toEqual(['running.mp4 33% · 10.0 MB']);
    expect(page().getByText('只有视频支持断点续传，系统里没有「暂停」；继续时从已传分片接着传。')).toBeTruthy();
  });

  test('"继续" runs a failed job again; abandoned mid-run it goes, and the run\'s failure leaves it given up', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/picked/again.mp4', new Uint8Array(64));
    const http = new HistoryHttp();
    // The run waits at the registration of its upload-task record.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    http.on('POST /api/upload-tasks', async () => {
      await held;
      return { status: 500, json: { success: false, error: '记录暂不可用' } };
    });
    const { engine } = await openTransfers({ http, files });
    const [j] = queue(
      engine,
      job({
        fileName: 'again.mp4',
        filePath: '/picked/again.mp4',
        fileSize: 64,
        status: 'failed',
        error: '网络中断：reset',
        key: 'k',
        uploadId: 'u',
      }),
    );
    const loads = http.offsets().length;
    fireEvent.press(within(page().getByTestId('pending-card')).getByRole('button', { name: '继续' }));
    // The message goes; the open upload keeps the job under "未完成" while it runs.
    await waitFor(() => expect(texts('job-row')).toEqual(['again.mp4 0% · 0 B']));
    expect(j.status).toBe('running');
    expect(texts('pending-card')).toEqual(['again.mp4 64 B · 已传约 0% 继续 放弃']);

    fireEvent.press(within(page().getByTestId('pending-card')).getByRole('button', { name: '放弃' }));
    await screen.findByText('放弃这次上传？');
    const confirm = screen.getAllByText('放弃');
    fireEvent.press(confirm.at(-1)!);
    expect(await screen.findByText('已放弃这次上传')).toBeTruthy();
    expect(texts('job-row')).toEqual([]);
    expect(texts('pending-card')).toEqual([]);

    // The run goes on and fails asking for the part's URL: the member's decision stands.
    await act(async () => release());
    await waitFor(() => expect(j.status).toBe('abandoned'));
    expect(texts('pending-card')).toEqual([]);
    // The end of the last running upload reloads the history.
    await waitFor(() => expect(http.offsets().length).toBe(loads + 1));
  });

  test('a job cut off by the end of the process is shown queued and unfinished, and nothing is sent', async () => {
    const files = new MemoryFiles();
    const stored = job({
      fileName: 'killed.mp4',
      fileSize: 25 * MiB,
      parts: 1,
      status: 'running',
      key: 'k',
      uploadId: 'u',
      serverTaskId: 7,
    });
    await files.writeText('/support/upload_jobs.json', `[${stored.encode()}]`);
    const { http } = await openTransfers({ files });
    expect(texts('job-row')).toEqual(['killed.mp4 40% · 10.0 MB']);
    expect(texts('pending-card')).toEqual(['killed.mp4 25.0 MB · 已传约 40% 继续 放弃']);
    expect(http.sent.filter((r) => new URL(r.url).pathname.startsWith('/api/upload/multipart'))).toEqual([]);
  });
});

describe('abandoning', () => {
  test('"放弃" asks first; "取消" keeps the job, "放弃" gives it up with a toast', async () => {
    const { http, engine } = await openTransfers();
    queue(
      engine,
      job({ fileName: 'trip.mp4', status: 'failed', error: '已取消', key: 'k', uploadId: 'u', serverTaskId: 12 }),
    );

    fireEvent.press(within(page().getByTestId('pending-card')).getByRole('button', { name: '放弃' }));
    expect(await screen.findByText('放弃这次上传？')).toBeTruthy();
    expect(screen.getByText('「trip.mp4」已传的分片会被清理，之后要重新传一遍。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('放弃这次上传？')).toBeNull());
    expect(texts('pending-card')).toHaveLength(1);
    expect(http.bodiesTo('/api/upload-tasks/12')).toEqual([]);

    fireEvent.press(within(page().getByTestId('pending-card')).getByRole('button', { name: '放弃' }));
    await screen.findByText('放弃这次上传？');
    // The dialog's own "放弃" is the last one on screen.
    const confirm = screen.getAllByText('放弃');
    fireEvent.press(confirm.at(-1)!);
    // The service refuses both clean-up calls (404 here); the member is told all the same.
    expect(await screen.findByText('已放弃这次上传')).toBeTruthy();
    expect(page().getByText('没有可续传的视频任务。')).toBeTruthy();
    expect(http.bodiesTo('/api/upload-tasks/12')).toEqual([{ status: 'canceled' }]);
    expect(http.bodiesTo('/api/upload/multipart/abort')).toEqual([{ key: 'k', uploadId: 'u' }]);
  });
});

describe('history', () => {
  test('rows show kind, size, time, message and badge; "查看回忆 ›" only for completed entries with a memory', async () => {
    const http = new HistoryHttp();
    http.on('GET /api/memories/101', {
      json: {
        success: true,
        data: { id: 101, title: '毕业典礼那天', author: '小明', createdAt: '2024-06-01T10:00:00' },
      },
    });
    http.on('GET /api/memories/101/comments', { json: { success: true, data: [] } });
    http.records = [
      rec(1, { createdAt: '2023-12-31T23:07:00' }),
      rec(2, {
        kind: 'image',
        fileName: 'p.jpg',
        fileSize: 1536,
        status: 'failed',
        memoryId: null,
        errorMessage: '存储拒绝了分片',
      }),
      rec(3, { status: 'canceled', memoryId: null, errorMessage: '' }),
      rec(4, { status: 'uploading', memoryId: null }),
      rec(5, { status: 'completed', memoryId: null }),
      rec(6, { status: 'failed', memoryId: 9 }),
    ];
    await openTransfers({ http });
    expect(texts('record-row')).toEqual([
      'clip1.mp4 视频 · 2.0 MB · 12-31 23:07 成功 查看回忆 ›',
      'p.jpg 图片 · 1.5 KB · 06-01 10:00 存储拒绝了分片 失败',
      'clip3.mp4 视频 · 2.0 MB · 06-01 10:00 已放弃',
      'clip4.mp4 视频 · 2.0 MB · 06-01 10:00 上传中',
      'clip5.mp4 视频 · 2.0 MB · 06-01 10:00 成功',
      'clip6.mp4 视频 · 2.0 MB · 06-01 10:00 失败',
    ]);
    fireEvent.press(button('查看回忆 ›'));
    // The detail opens on this tab's own stack.
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(MEMORY_DETAIL));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: 101 });
    expect(await screen.findAllByText('毕业典礼那天')).not.toHaveLength(0);
    expect(screen.getByRole('tab', { name: '传输' }).props.accessibilityState.selected).toBe(true);
  });

  test('pages of 20 go on through "加载更多" until a short page', async () => {
    const records = Array.from({ length: 20 }, (_, i) => rec(i + 1));
    const { http } = await openTransfers({ records });
    expect(texts('record-row')).toHaveLength(20);
    // Exactly 20 keeps the button; the next, empty page removes it.
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(page().queryByRole('button', { name: '加载更多' })).toBeNull());
    expect(texts('record-row')).toHaveLength(20);
    // Showing the tab loads once more, on top of the first attachment.
    expect(http.offsets()).toEqual([0, 0, 20]);
    expect(http.sent.find((r) => new URL(r.url).pathname === '/api/upload-tasks')!.url).toMatch(/\?offset=0&limit=20$/);
  });

  test('an entry repeated by a shifted list is shown once, and the offset still counts it', async () => {
    const records = Array.from({ length: 45 }, (_, i) => rec(45 - i));
    const { http } = await openTransfers({ records });
    // A new upload lands at the top: the next page starts with an entry already shown.
    http.records = [rec(46), ...records];
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(texts('record-row')).toHaveLength(39));
    const ids = texts('record-row').map((t) => t.split(' ')[0]);
    expect(new Set(ids).size).toBe(39);
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(page().queryByRole('button', { name: '加载更多' })).toBeNull());
    expect(http.offsets()).toEqual([0, 0, 20, 40]);
    expect(texts('record-row')).toHaveLength(45);
  });

  test('a failed first load shows the error with a retry; failures over shown rows are silent and keep them', async () => {
    const http = new HistoryHttp(Array.from({ length: 25 }, (_, i) => rec(i + 1)));
    http.failWith = { status: 500, json: { success: false, error: '服务器开小差了' } };
    await openTransfers({ http });
    expect(page().getByText('加载失败')).toBeTruthy();
    expect(page().getByText('服务器开小差了')).toBeTruthy();
    http.failWith = undefined;
    fireEvent.press(button('重试'));
    await waitFor(() => expect(texts('record-row')).toHaveLength(20));

    http.failWith = { status: 500, json: { success: false, error: '服务器开小差了' } };
    const pull = () => page().getByTestId('transfers-list').props.refreshControl.props.onRefresh();
    for (const start of [() => fireEvent.press(button('刷新')), pull, () => fireEvent.press(button('加载更多'))]) {
      const before = http.offsets().length;
      await act(async () => start());
      await waitFor(() => expect(http.offsets().length).toBe(before + 1));
      await settle();
      expect(screen.queryByText('服务器开小差了')).toBeNull();
      expect(texts('record-row')).toHaveLength(20);
      expect(page().queryByText('加载失败')).toBeNull();
    }
    expect(button('加载更多')).toBeTruthy();
    http.failWith = undefined;
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(texts('record-row')).toHaveLength(25));
    expect(http.offsets().slice(-2)).toEqual([20, 20]);
  });

  test('"加载更多" reads "加载中…" and is disabled while the page loads', async () => {
    const http = new HistoryHttp(Array.from({ length: 30 }, (_, i) => rec(i + 1)));
    await openTransfers({ http });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const route = http.routes.get('GET /api/upload-tasks')!;
    http.on('GET /api/upload-tasks', async (req) => {
      await held;
      return route(req);
    });
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(button('加载中…').props.accessibilityState.disabled).toBe(true));
    fireEvent.press(button('加载中…'));
    await act(async () => release());
    await waitFor(() => expect(texts('record-row')).toHaveLength(30));
    expect(http.offsets()).toEqual([0, 0, 20]);
  });

  test('refreshes on returning to the tab, on "刷新", on pulling and when the last running upload ends', async () => {
    const http = new HistoryHttp([rec(1, { status: 'uploading' })]);
    const { engine } = await openTransfers({ http });
    const loads = () => http.offsets().length - base;
    const base = http.offsets().length;

    fireEvent.press(screen.getByRole('tab', { name: '时光' }));
    expect(loads()).toBe(0);
    fireEvent.press(screen.getByRole('tab', { name: '传输' }));
    await waitFor(() => expect(loads()).toBe(1));

    http.records = [rec(1, { status: 'canceled' })];
    fireEvent.press(button('刷新'));
    await waitFor(() => expect(texts('record-row')[0]).toContain('已放弃'));
    expect(loads()).toBe(2);

    await act(async () => {
      page().getByTestId('transfers-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(loads()).toBe(3));

    // Progress of a running job does not reload; its end does, once.
    const [running] = queue(engine, job({ status: 'running', key: 'k', uploadId: 'u' }));
    act(() => {
      running.partSent = MiB;
      engine.notifyListeners();
    });
    expect(loads()).toBe(3);
    http.records = [rec(2), rec(1, { status: 'canceled' })];
    act(() => {
      running.status = 'done';
      engine.notifyListeners();
      engine.notifyListeners();
    });
    await waitFor(() => expect(texts('record-row')).toHaveLength(2));
    expect(loads()).toBe(4);
  });

  test('entries already shown stay visible while a refresh runs', async () => {
    const http = new HistoryHttp([rec(1)]);
    await openTransfers({ http });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const route = http.routes.get('GET /api/upload-tasks')!;
    http.on('GET /api/upload-tasks', async (req) => {
      await held;
      return route(req);
    });
    fireEvent.press(button('刷新'));
    expect(page().queryByText('加载中…')).toBeNull();
    expect(texts('record-row')).toHaveLength(1);
    await act(async () => release());
  });
});

describe('upload rights', () => {
  test('without rights the history is locked; a verified code opens and loads it, losing the code locks it again', async () => {
    const http = new HistoryHttp([rec(1)]);
    const { session } = await openTransfers({ http, uploader: false });
    expect(page().getByText('当前没有进行中的上传。')).toBeTruthy();
    expect(page().getByText('没有可续传的视频任务。')).toBeTruthy();
    expect(page().getByText('需要先验证上传邀请码')).toBeTruthy();
    expect(page().getByText('上传记录只对上传者开放。去「上传」页填一次上传邀请码就能看到。')).toBeTruthy();
    expect(page().queryByRole('button', { name: '刷新' })).toBeNull();
    // Returning to the tab does not ask the service either.
    fireEvent.press(screen.getByRole('tab', { name: '时光' }));
    fireEvent.press(screen.getByRole('tab', { name: '传输' }));
    expect(http.offsets()).toEqual([]);

    await act(async () => {
      await session.verifyUploadCode('OPEN-SESAME');
    });
    await waitFor(() => expect(texts('record-row')).toHaveLength(1));
    expect(page().queryByText('需要先验证上传邀请码')).toBeNull();
    expect(button('刷新')).toBeTruthy();
    expect(http.offsets()).toEqual([0]);

    await act(async () => {
      await session.clearUploadToken();
    });
    expect(page().getByText('需要先验证上传邀请码')).toBeTruthy();
    expect(texts('record-row')).toEqual([]);
  });

  test('a refused sign-in while loading signs the member out', async () => {
    const http = new HistoryHttp();
    http.failWith = { status: 401, json: { success: false, error: '登录已过期' } };
    const { session } = await renderSignedIn({ http, stored: { upload_token: 'up-0' } });
    await waitFor(() => expect(session.user).toBeUndefined());
    expect(await screen.findByText('登录Tessivo')).toBeTruthy();
  });
});

describe('when the queue cannot be read or kept', () => {
  const damaged = () => {
    const files = new MemoryFiles();
    const kept = job({ fileName: 'kept.mp4', status: 'failed', error: '网络中断：超时', key: 'k', uploadId: 'u' });
    // Cut off in the middle of the second job.
    files.files.set('/support/upload_jobs.json', new TextEncoder().encode(`[${kept.encode()},{"id":"17`));
    return files;
  };

  test('a damaged file: its readable jobs stay, and the notice shows once, on this tab only', async () => {
    const files = damaged();
    await renderSignedIn({ http: new HistoryHttp(), files, stored: { upload_token: 'up-0' } });
    expect(screen.queryByText(MSG_QUEUE_DAMAGED)).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: '传输' }));
    await settle();
    expect(page().getByRole('alert')).toBeTruthy();
    expect(page().getByText(MSG_QUEUE_DAMAGED)).toBeTruthy();
    expect(texts('pending-card')[0]).toContain('kept.mp4');
    expect([...files.files.keys()].some((p) => p.startsWith('/support/upload_jobs.json.corrupt-'))).toBe(true);

    fireEvent.press(screen.getByRole('tab', { name: '时光' }));
    await settle();
    fireEvent.press(screen.getByRole('tab', { name: '传输' }));
    await settle();
    expect(page().queryByText(MSG_QUEUE_DAMAGED)).toBeNull();
    expect(texts('pending-card')[0]).toContain('kept.mp4');
  });

  test('a save that fails is told once with a toast, until a save succeeds again', async () => {
    const files = new MemoryFiles();
    let full = true;
    const write = files.writeText.bind(files);
    files.writeText = (p: string, t: string) =>
      full ? Promise.reject(new Error('ENOSPC: no space left on device')) : write(p, t);
    const { engine } = await renderSignedIn({ http: new HistoryHttp(), files, stored: { upload_token: 'up-0' } });

    const [a] = queue(engine, job({ status: 'failed', key: 'k', uploadId: 'u' }));
    await act(() => engine.abandon(a.id));
    expect(await screen.findByText(MSG_SAVE_FAILED)).toBeTruthy();
    expect(engine.jobs).toHaveLength(1);

    act(() => _resetToasts());
    await act(() => engine.abandon(a.id));
    expect(screen.queryByText(MSG_SAVE_FAILED)).toBeNull();

    full = false;
    await act(() => engine.abandon(a.id));
    expect(JSON.parse(await files.readText('/support/upload_jobs.json'))).toHaveLength(1);
    full = true;
    await act(() => engine.abandon(a.id));
    expect(await screen.findByText(MSG_SAVE_FAILED)).toBeTruthy();
  });
});
