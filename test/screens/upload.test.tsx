// The upload screen on the real Session, Api and UploadEngine; only the
// native side is faked: the system picker, file presence and the battery channel.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { NativeModules } from 'react-native';
import type { HttpRequest, HttpResponse, MultipartRequest } from '../../src/platform/contracts';
import * as screenHooks from '../../src/lib/screen';
import { _isVideo } from '../../src/pages/upload';
import { JobStatus, PART_SIZE, QUEUE_FILE_NAME, UploadJob } from '../../src/upload/engine';
import { DEMO, FakeHttp, MemoryFiles, queueOf, renderSignedIn } from './fakes';

type Asset = { uri: string; fileName?: string | null; fileSize?: number; type?: 'image' | 'video' };

const mockPick = jest.fn<Promise<{ canceled: boolean; assets: Asset[] | null }>, []>();
const mockPresent = new Set<string>();
/** What the document's provider tells of each picked URI. */
const mockDescribed = new Map<string, { name?: string | null; size?: number }>();
const mockBattery = { answers: [] as (boolean | null)[], isIgnoring: jest.fn(), request: jest.fn() };

// Not used on this screen, but its module has no native side under Jest.
jest.mock('expo-video', () => ({ createVideoPlayer: jest.fn(), VideoView: () => null }));
// The system's document picker and the provider's answers about the documents it hands over.
jest.mock('expo-file-system', () => {
  const actual = jest.requireActual('expo-file-system') as { File: new (uri: string) => { uri: string } };
  class File extends actual.File {
    static async pickFileAsync() {
      const answer = await mockPick();
      return answer.canceled
        ? { canceled: true, result: null }
        : { canceled: false, result: answer.assets!.map((a) => new File(a.uri)) };
    }
    get exists() {
      return mockPresent.has(this.uri);
    }
    get size() {
      return null;
    }
  }
  return { ...actual, File, Paths: { info: (uri: string) => ({ exists: mockPresent.has(uri), isDirectory: false }) } };
});

// The system date dialog's native side (test/screens/setup.ts): `open` answers as the member does.
type DialogAnswer = { action: 'dateSetAction' | 'dismissedAction'; timestamp?: number; utcOffset?: number };
const mockDateDialog = NativeModules.RNCDatePicker as {
  open: jest.Mock<Promise<DialogAnswer>, [Record<string, unknown>]>;
};

/** The member picks this day in the system dialog (at the time of day the dialog opened with). */
function picksDay(day: Date) {
  mockDateDialog.open.mockImplementationOnce(async ({ value }) => {
    const at = new Date(value as number);
    const chosen = new Date(day.getFullYear(), day.getMonth(), day.getDate(), at.getHours(), at.getMinutes());
    return { action: 'dateSetAction', timestamp: chosen.getTime(), utcOffset: 0 };
  });
}

const BATTERY = 'app.tessivo.client/battery';
const UPLOADS = 'app.tessivo.client/uploads';
const expoGlobal = globalThis as unknown as { expo: { modules: Record<string, unknown> } };

beforeEach(() => {
  mockDateDialog.open.mockReset().mockResolvedValue({ action: 'dismissedAction' });
  mockPick.mockReset();
  mockPresent.clear();
  mockBattery.answers = [];
  mockBattery.isIgnoring.mockReset().mockImplementation(async () => mockBattery.answers.shift() ?? false);
  mockBattery.request.mockReset().mockResolvedValue(true);
  expoGlobal.expo.modules[BATTERY] = { isIgnoring: mockBattery.isIgnoring, request: mockBattery.request };
  mockDescribed.clear();
  expoGlobal.expo.modules[UPLOADS] = {
    describe: async (uri: string) => mockDescribed.get(uri) ?? {},
    releaseRead: async () => {},
    heldReads: async () => [],
  };
});

afterEach(() => {
  delete expoGlobal.expo.modules[BATTERY];
  delete expoGlobal.expo.modules[UPLOADS];
  jest.useRealTimers();
});

const DOCS = 'content://com.android.providers.media.documents/document/';

/** A document the picker hands over, with its provider's name and size; it exists unless told otherwise. */
function asset(
  name: string,
  { size = 1000, present = true, uri }: { size?: number; present?: boolean; uri?: string } = {},
): Asset {
  const at = uri ?? `${DOCS}${encodeURIComponent(name)}`;
  if (present) mockPresent.add(at);
  return { uri: at, fileName: name, fileSize: size, type: _isVideo(name) ? 'video' : 'image' };
}

/** The stand-in for the service: upload cookie, photo upload and memories. */
class Service extends FakeHttp {
  readonly multipart: MultipartRequest[] = [];
  imagesAnswer: 'ok' | 'unreachable' = 'ok';

  constructor() {
    super();
    this.on('GET /api/auth/upload-check', { json: { success: true } });
    this.on('POST /api/auth/upload', (req) => {
      const { code } = JSON.parse(new TextDecoder().decode(req.body));
      return code === 'lantern7351'
        ? { json: { success: true } }
        : { status: 400, json: { success: false, error: '上传邀请码无效或已过期' } };
    });
    this.on('POST /api/memories', { json: { success: true, data: { id: 41 } } });
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const res = await super.send(req);
    if (new URL(req.url).pathname === '/api/auth/upload' && res.status === 200) {
      return { ...res, headers: { ...res.headers, 'set-cookie': ['auth_token=up-77; Path=/; HttpOnly'] } };
    }
    return res;
  }

  async sendMultipart(req: MultipartRequest): Promise<HttpResponse> {
    this.multipart.push(req);
    if (this.imagesAnswer === 'unreachable') throw new Error('socket hang up');
    const images = req.files.map((_, i) => `https://memories.example/images/${i}.jpg`);
    return {
      status: 200,
      headers: {},
      body: new TextEncoder().encode(JSON.stringify({ success: true, data: { images } })),
    };
  }

  /** Bodies of the memories created, in order. */
  memoryBodies(): Record<string, unknown>[] {
    return this.sent
      .filter((r) => r.method === 'POST' && new URL(r.url).pathname === '/api/memories')
      .map((r) => JSON.parse(new TextDecoder().decode(r.body)));
  }
}

/** Signed in with an upload credential, on the upload tab's form. */
async function openForm({ http = new Service(), files = new MemoryFiles() } = {}) {
  const app = await renderSignedIn({ http, files, stored: { upload_token: 'up-1' } });
  fireEvent.press(screen.getByRole('tab', { name: '上传' }));
  await screen.findByText('照片与视频');
  return { ...app, http };
}

/** Fixes the date only; timers run as usual. */
function fixClock(now: Date) {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'hrtime',
      'requestIdleCallback',
      'cancelIdleCallback',
    ],
  });
}

async function pick(...assets: Asset[]) {
  for (const a of assets) mockDescribed.set(a.uri, { name: a.fileName, size: a.fileSize });
  mockPick.mockResolvedValueOnce({ canceled: false, assets });
  fireEvent.press(screen.getByRole('button', { name: '点击选择照片或视频' }));
  await act(async () => {});
}

const tiles = () => screen.queryAllByLabelText(/^移除 /).map((t) => t.props.accessibilityLabel.slice(3));
const submit = () => fireEvent.press(screen.getByRole('button', { name: '封存新回忆' }));
const typeIn = (hint: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(hint), text);
const chip = (tag: string) => screen.getByText(tag);
const selectedTags = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.props.accessibilityState?.selected)
    .map((b) => within(b).getByText(/.+/).props.children);

describe('the rights check and the gate', () => {
  test('an administrator gets the form without a request', async () => {
    const http = new Service().on('GET /api/auth/me', { json: { success: true, data: { ...DEMO, role: 'admin' } } });
    await renderSignedIn({ http });
    fireEvent.press(screen.getByRole('tab', { name: '上传' }));
    await screen.findByText('照片与视频');
    expect(http.bodiesTo('/api/auth/upload-check')).toHaveLength(0);
  });

  test('blank, wrong and right codes', async () => {
    const http = new Service();
    const { store, session } = await renderSignedIn({ http });
    fireEvent.press(screen.getByRole('tab', { name: '上传' }));
    await screen.findByText('先验证上传邀请码');
    expect(http.bodiesTo('/api/auth/upload-check')).toHaveLength(0);
    const verify = () => fireEvent.press(screen.getByRole('button', { name: '验证' }));

    typeIn('例如 lantern7351', '   ');
    verify();
    expect(screen.getByText('请先填上传邀请码')).toBeTruthy();
    expect(http.bodiesTo('/api/auth/upload')).toHaveLength(0);

    typeIn('例如 lantern7351', 'Lantern0000');
    verify();
    expect(await screen.findByText('上传邀请码无效或已过期')).toBeTruthy();
    expect(screen.getByText('先验证上传邀请码')).toBeTruthy();
    expect(screen.getByDisplayValue('Lantern0000')).toBeTruthy();

    typeIn('例如 lantern7351', '  lantern7351 ');
    verify();
    expect(await screen.findByText('验证通过，可以上传了')).toBeTruthy();
    expect(screen.getByText('照片与视频')).toBeTruthy();
    expect(http.bodiesTo('/api/auth/upload').at(-1)).toEqual({ code: 'lantern7351' });
    expect(session.uploadToken).toBe('up-77');
    expect(store.values.get('upload_token')).toBe('up-77');
  });

  test('a refused stored credential leads to the gate', async () => {
    const http = new Service().on('GET /api/auth/upload-check', {
      status: 401,
      json: { success: false, error: '需要上传凭证' },
    });
    const { session } = await renderSignedIn({ http, stored: { upload_token: 'old' } });
    fireEvent.press(screen.getByRole('tab', { name: '上传' }));
    await screen.findByText('先验证上传邀请码');
    expect(session.uploadToken).toBeUndefined();
    expect(session.user).toBeDefined();
  });
});

describe('picking files', () => {
  test.each([
    ['holiday.JPG', false],
    ['clip.MKV', true],
    ['.mp4', false],
    ['notes', false],
    ['trip.final.mov', true],
    ['a.3gp', true],
  ])('%s is a video: %s', (name, video) => {
    expect(_isVideo(name)).toBe(video);
  });

  test('two videos at once keep the first; a later video is refused the same way', async () => {
    await openForm();
    await pick(asset('a.mp4'), asset('b.mov'));
    expect(tiles()).toEqual(['a.mp4']);
    expect(screen.getByText('一期一次只能封存 1 个视频，已忽略 1 个')).toBeTruthy();
    await pick(asset('c.webm'), asset('p.jpg'));
    expect(tiles()).toEqual(['a.mp4', 'p.jpg']);
    expect(screen.getByText('一期一次只能封存 1 个视频，已忽略 1 个')).toBeTruthy();
  });

  test('105 photos keep 100', async () => {
    await openForm();
    await pick(...Array.from({ length: 105 }, (_, i) => asset(`p${i}.jpg`)));
    expect(tiles()).toHaveLength(100);
    expect(tiles().at(-1)).toBe('p99.jpg');
    expect(screen.getByText('最多 100 张图片，已忽略 5 张')).toBeTruthy();
  });

  test('unreadable choices are skipped, a duplicate added once, and all reports joined in one toast', async () => {
    await openForm();
    await pick(asset('x.jpg'));
    await pick(
      asset('x.jpg'),
      asset('remote.jpg', { uri: 'https://photos.example/1.jpg', present: false }),
      asset('gone.jpg', { present: false }),
      asset('empty.jpg', { size: 0 }),
      { ...asset('nosize.jpg'), fileSize: undefined },
      asset('v1.mp4'),
      asset('v2.mp4'),
      asset('y.png'),
    );
    expect(tiles()).toEqual(['x.jpg', 'v1.mp4', 'y.png']);
    expect(screen.getByText('一期一次只能封存 1 个视频，已忽略 1 个；有 4 个文件读不到，已跳过')).toBeTruthy();
  });

  test('a duplicate alone reports nothing; cancelling changes nothing', async () => {
    await openForm();
    await pick(asset('x.jpg'));
    await pick(asset('x.jpg'));
    mockPick.mockResolvedValueOnce({ canceled: true, assets: null });
    fireEvent.press(screen.getByRole('button', { name: '点击选择照片或视频' }));
    await act(async () => {});
    expect(tiles()).toEqual(['x.jpg']);
    expect(screen.queryByText(/读不到|已忽略/)).toBeNull();
  });

  test('a picker that fails to open is reported', async () => {
    await openForm();
    mockPick.mockRejectedValueOnce(new Error('no activity'));
    fireEvent.press(screen.getByRole('button', { name: '点击选择照片或视频' }));
    expect(await screen.findByText('打开系统选择器失败：Error: no activity')).toBeTruthy();
  });

  test('a tile can be removed; a photo that cannot be decoded shows a placeholder; a video shows its name', async () => {
    await openForm();
    await pick(asset('bad.heic'), asset('ok.jpg'), asset('film.mp4'));
    const photos = screen.getAllByTestId('photo-tile');
    expect(photos).toHaveLength(2);
    fireEvent(photos[0]!, 'error', { nativeEvent: { error: 'cannot decode' } });
    expect(screen.getAllByTestId('tile-unreadable')).toHaveLength(1);
    expect(screen.getByText('film.mp4')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('移除 ok.jpg'));
    expect(tiles()).toEqual(['bad.heic', 'film.mp4']);
  });
});

describe('tags and the date', () => {
  test('the sixth tag cannot be chosen until one of five is dropped', async () => {
    await openForm();
    for (const t of ['毕业季', '课堂', '宿舍', '社团', '旅行']) fireEvent.press(chip(t));
    expect(selectedTags()).toEqual(['毕业季', '课堂', '宿舍', '社团', '旅行']);
    fireEvent.press(chip('音乐'));
    expect(selectedTags()).toHaveLength(5);
    fireEvent.press(chip('课堂'));
    fireEvent.press(chip('音乐'));
    expect(selectedTags()).toEqual(['毕业季', '宿舍', '社团', '旅行', '音乐']);
  });

  test('the system date dialog offers no day after today and none before 1 January 1900; cancelling keeps the date; it can be cleared', async () => {
    fixClock(new Date(2024, 5, 15, 10, 30));
    await openForm();
    const openDate = () => fireEvent.press(screen.getByRole('button', { name: '回忆日期' }));

    picksDay(new Date(1900, 0, 1));
    openDate();
    expect(await screen.findByText('1900年1月1日')).toBeTruthy();
    expect(mockDateDialog.open.mock.calls[0]?.[0]).toMatchObject({
      value: new Date(2024, 5, 15).getTime(),
      minimumDate: new Date(1900, 0, 1).getTime(),
      maximumDate: new Date(2024, 5, 15).getTime(),
    });

    // Opened again on the chosen day; dismissing it changes nothing.
    mockDateDialog.open.mockResolvedValueOnce({ action: 'dismissedAction' });
    openDate();
    await waitFor(() => expect(mockDateDialog.open).toHaveBeenCalledTimes(2));
    await act(async () => {});
    expect(mockDateDialog.open.mock.calls[1]?.[0]).toMatchObject({ value: new Date(1900, 0, 1).getTime() });
    expect(screen.getByText('1900年1月1日')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '清除日期' }));
    expect(screen.queryByText('1900年1月1日')).toBeNull();
    expect(screen.getByText('2023/6/12')).toBeTruthy();
  });
});

describe('submitting', () => {
  test('nothing chosen and only a place filled in asks for something', async () => {
    const { http } = await openForm();
    typeIn('老校区操场', '操场');
    submit();
    expect(screen.getByText('写点什么，或者选一张照片')).toBeTruthy();
    expect(http.memoryBodies()).toHaveLength(0);
  });

  test('text alone becomes one memory titled 未命名回忆, and the form empties', async () => {
    const { http } = await openForm();
    typeIn('写下这段回忆的故事…', '  那年夏天  ');
    typeIn('你的名字…（默认匿名）', ' ');
    submit();
    expect(await screen.findByText('已封存')).toBeTruthy();
    expect(http.memoryBodies()).toEqual([{ title: '未命名回忆', content: '那年夏天' }]);
    expect(screen.queryByDisplayValue('  那年夏天  ')).toBeNull();
  });

  test('photos and every field make one memory, members in order; the tiles and fields empty', async () => {
    fixClock(new Date(2024, 5, 15, 10, 30));
    const { http } = await openForm();
    // The document's URI does not name it; the name its provider gives is what is sent.
    await pick(asset('one.jpg', { uri: `${DOCS}image%3A3812` }), asset('two.png'));
    typeIn('给这段回忆起个名字…', ' 毕业照 ');
    typeIn('写下这段回忆的故事…', '合影');
    fireEvent.press(chip('旅行'));
    fireEvent.press(chip('毕业季'));
    typeIn('你的名字…（默认匿名）', ' 小明 ');
    picksDay(new Date(2024, 5, 1));
    fireEvent.press(screen.getByRole('button', { name: '回忆日期' }));
    await screen.findByText('2024年6月1日');
    typeIn('老校区操场', ' 图书馆 ');
    submit();
    expect(await screen.findByText('已封存')).toBeTruthy();
    expect(http.multipart).toHaveLength(1);
    expect(http.multipart[0]!.files.map((f) => [f.path, f.name])).toEqual([
      [`${DOCS}image%3A3812`, 'one.jpg'],
      [`${DOCS}two.png`, 'two.png'],
    ]);
    const [body] = http.memoryBodies();
    expect(Object.entries(body!)).toEqual([
      ['title', '毕业照'],
      ['content', '合影'],
      ['images', ['https://memories.example/images/0.jpg', 'https://memories.example/images/1.jpg']],
      ['tags', ['旅行', '毕业季']],
      ['author', '小明'],
      ['eventDate', '2024-06-01T00:00:00.000'],
      ['location', '图书馆'],
    ]);
    expect(tiles()).toEqual([]);
    expect(screen.getByText('2023/6/12')).toBeTruthy();
    expect(screen.queryByDisplayValue(' 毕业照 ')).toBeNull();
  });

  test('one video with an empty form is queued without a dialog', async () => {
    const { engine, http } = await openForm();
    await pick(asset('clip.mp4', { size: 25_000_000 }));
    submit();
    expect(await screen.findByText('已加入上传队列，请保持 App 在前台')).toBeTruthy();
    expect(screen.queryByText('视频只带上文件名')).toBeNull();
    const job = engine.jobs[0]!;
    expect(job).toMatchObject({ fileName: 'clip.mp4', filePath: `${DOCS}clip.mp4`, fileSize: 25_000_000 });
    expect(job.batchId).toMatch(/^app-\d+$/);
    expect(http.memoryBodies()).toHaveLength(0);
    expect(tiles()).toEqual([]);
  });

  test('a video with a tag asks first: 返回修改 leaves everything, 只传视频 queues it alone', async () => {
    const { engine, http } = await openForm();
    await pick(asset('clip.mp4'));
    fireEvent.press(chip('运动'));
    submit();
    expect(await screen.findByText('视频只带上文件名')).toBeTruthy();
    expect(
      screen.getByText(
        '视频走分片续传，记录由上传引擎自己创建，只会用「文件名去扩展名」当标题。\n\n正文、标签、作者、日期、地点填了也不会保存。想留下这些内容，请先只传图片，或者先封存一条纯文字的回忆。',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('返回修改'));
    await waitFor(() => expect(screen.queryByText('视频只带上文件名')).toBeNull());
    expect(engine.jobs).toHaveLength(0);
    expect(tiles()).toEqual(['clip.mp4']);
    expect(selectedTags()).toEqual(['运动']);

    submit();
    fireEvent.press(await screen.findByText('只传视频'));
    expect(await screen.findByText('已加入上传队列，请保持 App 在前台')).toBeTruthy();
    expect(engine.jobs.map((j) => j.fileName)).toEqual(['clip.mp4']);
    expect(http.memoryBodies()).toHaveLength(0);
    expect(selectedTags()).toEqual([]);
  });

  test('without a typed title, photos chosen after trip.mp4 make a memory titled trip, and the video is queued', async () => {
    const { engine, http } = await openForm();
    await pick(asset('trip.mp4'));
    await pick(asset('beach.jpg'));
    submit();
    expect(await screen.findByText('图片已封存，视频已加入上传队列')).toBeTruthy();
    expect(http.memoryBodies()).toEqual([{ title: 'trip', images: ['https://memories.example/images/0.jpg'] }]);
    expect(http.multipart[0]!.files.map((f) => f.path)).toEqual([`${DOCS}beach.jpg`]);
    expect(engine.jobs.map((j) => j.fileName)).toEqual(['trip.mp4']);
  });

  test('a failure keeps the form and the files not yet sent; trying again sends them again', async () => {
    const http = new Service();
    http.on('POST /api/memories', { status: 500, json: { success: false, error: '数据库忙，请稍后再试' } });
    await openForm({ http });
    await pick(asset('one.jpg'));
    typeIn('给这段回忆起个名字…', '夜跑');
    submit();
    expect(await screen.findByText('数据库忙，请稍后再试')).toBeTruthy();
    expect(tiles()).toEqual(['one.jpg']);
    expect(screen.getByDisplayValue('夜跑')).toBeTruthy();
    expect(screen.getByRole('button', { name: '封存新回忆' }).props.accessibilityState.disabled).toBe(false);

    http.imagesAnswer = 'unreachable';
    submit();
    expect(await screen.findByText('网络不可用，请检查连接')).toBeTruthy();
    expect(tiles()).toEqual(['one.jpg']);

    http.imagesAnswer = 'ok';
    http.on('POST /api/memories', { json: { success: true, data: { id: 9 } } });
    submit();
    expect(await screen.findByText('已封存')).toBeTruthy();
    expect(http.multipart).toHaveLength(3);
    expect(tiles()).toEqual([]);
  });

  test('tries of one form send one idempotency key, so a lost answer makes no second memory; a changed or new form another', async () => {
    const http = new Service();
    http.on('POST /api/memories', { status: 500, json: { success: false, error: '数据库忙，请稍后再试' } });
    await openForm({ http });
    const keys = () =>
      http.sent
        .filter((r) => r.method === 'POST' && new URL(r.url).pathname === '/api/memories')
        .map((r) => r.headers['Idempotency-Key']);
    const tryOnce = async (n: number) => {
      submit();
      await waitFor(() => expect(keys()).toHaveLength(n));
      await waitFor(() => expect(screen.getByRole('button', { name: '封存新回忆' })).toBeEnabled());
    };
    await pick(asset('one.jpg'));
    typeIn('给这段回忆起个名字…', '夜跑');
    await tryOnce(1);
    // The photos are sent again, under other URLs: the key stays with the form.
    await tryOnce(2);
    typeIn('给这段回忆起个名字…', '晨跑');
    await tryOnce(3);
    http.on('POST /api/memories', { json: { success: true, data: { id: 9 } } });
    await tryOnce(4);
    expect(await screen.findByText('已封存')).toBeTruthy();
    typeIn('写下这段回忆的故事…', '又一条');
    await tryOnce(5);

    const [a, b, c, d, e] = keys();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect([b, c, d, e]).toEqual([a, expect.not.stringMatching(a!), c, expect.not.stringMatching(c!)]);
    expect(new Set([a, c, e]).size).toBe(3);
  });

  test('leaving a copy pushed from home while its photos are sent creates no memory', async () => {
    const http = new Service();
    http.on('GET /api/memories', { json: { success: true, data: [], pagination: { total: 0 } } });
    http.on('GET /api/stats', { json: { success: true, data: { totalImages: 0, totalVideos: 0, totalMemories: 0 } } });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const send = http.sendMultipart.bind(http);
    let sending = false;
    http.sendMultipart = async (req) => {
      sending = true;
      await held;
      return send(req);
    };
    await renderSignedIn({ http, stored: { upload_token: 'up-1' } });
    const [fromHome] = await screen.findAllByRole('button', { name: '封存新回忆' });
    fireEvent.press(fromHome!);
    await screen.findByText('照片与视频');
    await pick(asset('one.jpg'));
    typeIn('给这段回忆起个名字…', '毕业照');
    submit();
    await waitFor(() => expect(sending).toBe(true));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByText('照片与视频')).toBeNull());
    await act(async () => release());
    await waitFor(() => expect(http.multipart).toHaveLength(1));
    await act(async () => {});
    expect(http.memoryBodies()).toEqual([]);
  });

  test('while a submission runs the button shows a spinner and a second press sends nothing', async () => {
    const http = new Service();
    let release!: () => void;
    http.on(
      'POST /api/memories',
      () => new Promise((r) => (release = () => r({ json: { success: true, data: { id: 1 } } }))),
    );
    await openForm({ http });
    typeIn('给这段回忆起个名字…', '一次');
    submit();
    await waitFor(() => expect(http.memoryBodies()).toHaveLength(1));
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    submit();
    expect(screen.getByRole('button', { name: '点击选择照片或视频' }).props.accessibilityState.disabled).toBe(true);
    await act(async () => release());
    expect(await screen.findByText('已封存')).toBeTruthy();
    expect(http.memoryBodies()).toHaveLength(1);
  });
});

/** A queue file as the engine writes it, read when the app starts. */
async function queued(...jobs: UploadJob[]): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  await files.writeText(`/support/${QUEUE_FILE_NAME}`, `[${jobs.map((j) => j.encode()).join(',')}]`);
  return files;
}

describe('the progress area', () => {
  test('lists the active jobs with their percentages and sizes, and nothing else', async () => {
    const big = new UploadJob({
      id: '1-0',
      filePath: '/v/a',
      fileName: 'a.mp4',
      fileSize: 3 * PART_SIZE,
      status: JobStatus.running,
    });
    big.etags.set(1, '"e1"').set(2, '"e2"');
    const small = new UploadJob({ id: '2-1', filePath: '/v/b', fileName: 'b.mp4', fileSize: PART_SIZE });
    const done = new UploadJob({ id: '3-2', filePath: '/v/c', fileName: 'c.mp4', fileSize: 5, status: JobStatus.done });
    const { engine } = await openForm({ files: await queued(big, small, done) });
    expect(screen.getByText('正在上传')).toBeTruthy();
    expect(screen.getByText('66%')).toBeTruthy();
    expect(screen.getByText('20.0 MB / 30.0 MB')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByText('0 B / 10.0 MB')).toBeTruthy();
    expect(screen.queryByText('c.mp4')).toBeNull();
    const bars = screen.getAllByRole('progressbar').map((b) => b.props.accessibilityValue.now);
    expect(bars).toEqual([66, 0]);

    act(() => {
      queueOf(engine)[0]!.partSent = PART_SIZE;
      engine.notifyListeners();
    });
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('30.0 MB / 30.0 MB')).toBeTruthy();
  });

  test('without active jobs there is none', async () => {
    const done = new UploadJob({ id: '3-2', filePath: '/v/c', fileName: 'c.mp4', fileSize: 5, status: JobStatus.done });
    await openForm({ files: await queued(done) });
    expect(screen.queryByText('正在上传')).toBeNull();
  });

  test('progress reports redraw the progress area and not the form', async () => {
    const job = new UploadJob({ id: '1-0', filePath: '/v/a', fileName: 'a.mp4', fileSize: PART_SIZE });
    // Every render of the upload screen reads its state, the one state with the chosen files.
    const states = jest.spyOn(screenHooks, 'useScreen');
    const formRenders = () => states.mock.calls.filter(([initial]) => 'picked' in (initial as () => object)()).length;
    const { engine } = await openForm({ files: await queued(job) });
    const shown = formRenders();
    typeIn('给这段回忆起个名字…', '夜跑');
    expect(formRenders()).toBeGreaterThan(shown);
    const typed = formRenders();

    const [running] = queueOf(engine);
    for (let i = 1; i <= 10; i++) {
      act(() => {
        running!.partSent = (i * PART_SIZE) / 10;
        engine.notifyListeners();
      });
    }
    expect(screen.getByText('100%')).toBeTruthy();
    expect(screen.getByText('10.0 MB / 10.0 MB')).toBeTruthy();
    expect(formRenders()).toBe(typed);
    states.mockRestore();
  });
});

describe('the battery exemption', () => {
  test('already exempt', async () => {
    await openForm();
    mockBattery.answers = [true];
    fireEvent.press(screen.getByRole('button', { name: '忽略电池优化' }));
    expect(await screen.findByText('已在电池优化白名单内：锁屏也能继续上传')).toBeTruthy();
    expect(mockBattery.request).not.toHaveBeenCalled();
  });

  test.each([
    ['refused: forty polls over 20 seconds, then the warning', [], 40, 41, '未加入白名单：上传时请不要锁屏'],
    ['granted on the third poll', [false, false, false, true], 3, 4, '已加入白名单：锁屏也能继续上传'],
  ])('%s', async (_name, answers, waited, asked, message) => {
    // Timeouts only: promises and animation frames stay real.
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'performance',
        'hrtime',
      ],
    });
    await openForm();
    mockBattery.answers = [...answers];
    fireEvent.press(screen.getByRole('button', { name: '忽略电池优化' }));
    // The first answer and the request, before the first wait.
    await act(async () => {});
    let halfSeconds = 0;
    while (!screen.queryByText(message) && halfSeconds < 50) {
      await act(async () => {
        jest.advanceTimersByTime(500);
      });
      halfSeconds++;
    }
    expect(halfSeconds).toBe(waited);
    expect(mockBattery.request).toHaveBeenCalledTimes(1);
    expect(mockBattery.isIgnoring).toHaveBeenCalledTimes(asked);
  });

  test('a missing native side ends without a message', async () => {
    await openForm();
    delete expoGlobal.expo.modules[BATTERY];
    fireEvent.press(screen.getByRole('button', { name: '忽略电池优化' }));
    await act(async () => {});
    expect(screen.queryByText(/白名单/)).toBeNull();
  });
});
