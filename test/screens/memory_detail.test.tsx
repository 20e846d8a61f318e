import 'react-native-gesture-handler/jestSetup';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MEMORY_DETAIL, type TabStackParamList } from '../../src/navigation_types';
import { MemoryDetailPage, _ago, memoryDetailPage } from '../../src/pages/memory_detail';
import { AppScope } from '../../src/scope';
import { ValueNotifier } from '../../src/lib/notifier';
import { buildTheme } from '../../src/theme';
import { ToastHost } from '../../src/widgets';
import { FakeHttp, makeApp, type Answer } from './fakes';

// expo-video has no native side under Jest: a player that the test drives.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  class FakePlayer {
    status = 'loading';
    playing = false;
    loop = false;
    released = false;
    videoTrack: { size: { width: number; height: number } } | null = null;
    private readonly handlers = new Map<string, Set<(p: unknown) => void>>();
    source: { uri: string; contentType?: string };
    constructor(src: { uri: string; contentType?: string }) {
      this.source = src;
    }
    addListener(event: string, fn: (p: unknown) => void) {
      const set = this.handlers.get(event) ?? new Set();
      set.add(fn);
      this.handlers.set(event, set);
      return { remove: () => set.delete(fn) };
    }
    emit(event: string, payload: unknown) {
      for (const fn of [...(this.handlers.get(event) ?? [])]) fn(payload);
    }
    setStatus(status: string, error?: { message: string }) {
      this.status = status;
      this.emit('statusChange', { status, error });
    }
    setPlaying(playing: boolean) {
      this.playing = playing;
      this.emit('playingChange', { isPlaying: playing });
    }
    play = jest.fn(() => this.setPlaying(true));
    pause = jest.fn(() => this.setPlaying(false));
    release = jest.fn(() => {
      this.released = true;
    });
  }
  const players: FakePlayer[] = [];
  return {
    __players: players,
    createVideoPlayer: (source: { uri: string }) => {
      const p = new FakePlayer(source);
      players.push(p);
      return p;
    },
    VideoView: () => <View testID="video-view" />,
  };
});

type Player = {
  source: { uri: string; contentType?: string };
  loop: boolean;
  playing: boolean;
  released: boolean;
  videoTrack: { size: { width: number; height: number } } | null;
  setStatus(status: string, error?: { message: string }): void;
  setPlaying(playing: boolean): void;
  play: jest.Mock;
  pause: jest.Mock;
  release: jest.Mock;
};
const players: Player[] = require('expo-video').__players;

beforeEach(() => {
  players.length = 0;
});

const ME = 2; // the signed-in member of the fakes

function memoryJson(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    title: '春日野餐',
    content: '第一段\n\n第二段',
    images: ['https://m/1.jpg', 'https://m/2.jpg'],
    imageCovers: ['https://m/1c.jpg'],
    videos: [],
    videoCovers: [],
    tags: ['毕业', '操场'],
    author: '小红',
    eventDate: '2024-03-05T10:00:00',
    createdAt: '2024-06-01T08:00:00Z',
    ...over,
  };
}

function commentJson(id: number, userId: number | null, content: string, createdAt = new Date().toISOString()) {
  return { id, memoryId: 7, userId, nickname: userId === ME ? '小明' : '阿杰', content, createdAt };
}

const ok = (data: unknown): Answer => ({ json: { success: true, data } });
const fail = (status: number, error: string): Answer => ({ status, json: { success: false, error } });

/** A promise the test settles by hand, for requests that stay in flight. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Setup {
  memory?: Answer | (() => Answer | Promise<Answer>);
  comments?: Answer | (() => Answer | Promise<Answer>);
}

/** Signs in `demo` on a fake service, then shows the detail page of memory 7. */
async function open({ memory = ok(memoryJson()), comments = ok([]) }: Setup = {}) {
  const http = new FakeHttp().on('GET /api/memories/7', memory).on('GET /api/memories/7/comments', comments);
  const app = makeApp({ http, stored: { auth_token: 't', username: 'demo' } });
  await app.session.restore();
  expect(app.session.user?.id).toBe(ME);
  const scope = { session: app.session, engine: app.engine, tab: new ValueNotifier(0) };
  const view = render(
    <AppScope.Provider value={scope}>
      <SafeAreaProvider>
        <PaperProvider theme={buildTheme()}>
          <MemoryDetailPage id={7} />
          <ToastHost />
        </PaperProvider>
      </SafeAreaProvider>
    </AppScope.Provider>,
  );
  return { ...app, view };
}

/** Opens the page and waits until the memory and its comments were asked for and shown. */
async function opened(setup: Setup = {}) {
  const app = await open(setup);
  await screen.findByText('共鸣');
  await waitFor(() => expect(app.http.sent.some((r) => r.url.endsWith('/comments'))).toBe(true));
  return app;
}

const sentTo = (http: FakeHttp, method: string, path: string) =>
  http.sent.filter((r) => r.method === method && new URL(r.url).pathname === path);

describe('on a tab stack', () => {
  test('opened with its id as the text of an address, it shows that memory; "返回" goes back to the page below', async () => {
    const http = new FakeHttp().on('GET /api/memories/7', ok(memoryJson())).on('GET /api/memories/7/comments', ok([]));
    const app = makeApp({ http, stored: { auth_token: 't', username: 'demo' } });
    await app.session.restore();
    const Stack = createNativeStackNavigator<TabStackParamList>();
    const nav = createNavigationContainerRef<TabStackParamList>();
    const Below = () => <Text>the page below</Text>;
    render(
      <AppScope.Provider value={{ session: app.session, engine: app.engine, tab: new ValueNotifier(1) }}>
        <SafeAreaProvider>
          <PaperProvider theme={buildTheme()}>
            <NavigationContainer ref={nav}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="TimelinePage" component={Below} />
                <Stack.Screen name={memoryDetailPage.name} component={memoryDetailPage.component} />
              </Stack.Navigator>
            </NavigationContainer>
          </PaperProvider>
        </SafeAreaProvider>
      </AppScope.Provider>,
    );
    await waitFor(() => expect(nav.isReady()).toBe(true));
    act(() => nav.navigate(MEMORY_DETAIL, { id: '7' }));
    expect(await screen.findByText('春日野餐 · 档案编号 #QX-2024-0305')).toBeTruthy();
    expect(sentTo(http, 'GET', '/api/memories/7')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('TimelinePage'));
  });
});

describe('the sections of a memory', () => {
  test('head, tags, cover, archive line, photo strip, paragraphs and the comment head, in order', async () => {
    await opened();
    const texts = screen
      .getAllByText(/.+/)
      .map((t) => t.props.children)
      .filter((c) => typeof c === 'string');
    const order = [
      '春日野餐',
      '小红 · 2024年3月5日 · 2 张照片',
      '#毕业',
      '#操场',
      '春日野餐 · 档案编号 #QX-2024-0305',
      '共 2 张',
      '珍藏影像',
      '第一段',
      '第二段',
      '共鸣',
      '0 条',
      '还没有共鸣，来留下第一条吧。',
    ];
    expect(texts.filter((t) => order.includes(t))).toEqual(order);
    expect(screen.getByTestId('detail-cover')).toBeTruthy();
    expect(screen.getByTestId('thumb-0')).toBeTruthy();
    expect(screen.getByTestId('thumb-1')).toBeTruthy();
    // No video: no video section, no player.
    expect(screen.queryByText('流动的时间')).toBeNull();
    expect(players).toHaveLength(0);
  });

  test.each([
    [
      'no photos: no cover and no strip, the archive line still counts 0',
      { images: [], imageCovers: [], videos: ['', 'https://m/v.mp4', 'https://m/w.mp4'] },
      {
        title: '春日野餐',
        archive: '春日野餐 · 档案编号 #QX-2024-0305',
        count: '共 0 张',
        subtitle: '小红 · 2024年3月5日 · 3 个视频',
      },
    ],
    [
      'a blank title shows the placeholder in the head and the archive line',
      { title: '   ' },
      {
        title: '(无标题)',
        archive: '(无标题) · 档案编号 #QX-2024-0305',
        count: '共 2 张',
        subtitle: '小红 · 2024年3月5日 · 2 张照片',
      },
    ],
    [
      'no event date: the archive number and subtitle take the creation day',
      { title: null, eventDate: null, createdAt: '2023-11-09T12:00:00' },
      {
        title: '(无标题)',
        archive: '(无标题) · 档案编号 #QX-2023-1109',
        count: '共 2 张',
        subtitle: '小红 · 2023年11月9日 · 2 张照片',
      },
    ],
    [
      'markup and links from the service are plain text',
      { title: '<b>毕业</b> https://evil.example', tags: ['<i>x</i>'], author: '<script>alert(1)</script>' },
      {
        title: '<b>毕业</b> https://evil.example',
        archive: '<b>毕业</b> https://evil.example · 档案编号 #QX-2024-0305',
        count: '共 2 张',
        subtitle: '<script>alert(1)</script> · 2024年3月5日 · 2 张照片',
      },
    ],
  ])('%s', async (_name, over, want) => {
    await opened({ memory: ok(memoryJson(over)) });
    expect(screen.getByText(want.title)).toBeTruthy();
    expect(screen.getByText(want.archive)).toBeTruthy();
    expect(screen.getByText(want.count)).toBeTruthy();
    expect(screen.getByText(want.subtitle)).toBeTruthy();
    const hasPhotos = want.count !== '共 0 张';
    expect(screen.queryByTestId('detail-cover') !== null).toBe(hasPhotos);
    expect(screen.queryByText('珍藏影像') !== null).toBe(hasPhotos);
  });

  test('paragraphs: runs of line breaks split, pieces trimmed, blank pieces dropped', async () => {
    await opened({ memory: ok(memoryJson({ content: '\n  晚风很轻  \n\n   \n\n\t操场的灯亮了\n  \n' })) });
    expect(screen.getByText('晚风很轻')).toBeTruthy();
    expect(screen.getByText('操场的灯亮了')).toBeTruthy();
    expect(screen.queryByText(/^\s*$/)).toBeNull();
  });

  test('an HLS playlist is played rather than the video files; without one the first non-empty file', async () => {
    await opened({
      memory: ok(
        memoryJson({
          hlsPlaylist: 'https://m/h/index.m3u8?sig=1',
          videos: ['https://m/a.mp4', 'https://m/b.mp4'],
          videoCovers: ['https://m/p.jpg'],
        }),
      ),
    });
    expect(screen.getByText('流动的时间')).toBeTruthy();
    expect(players.map((p) => p.source)).toEqual([{ uri: 'https://m/h/index.m3u8?sig=1', contentType: 'hls' }]);
    screen.unmount();

    players.length = 0;
    await opened({ memory: ok(memoryJson({ videos: ['', 'https://m/b.mp4'] })) });
    expect(players.map((p) => p.source.uri)).toEqual(['https://m/b.mp4']);
  });
});

describe('loading', () => {
  test('a failed first load shows the error with a retry that loads the memory', async () => {
    let answer = fail(500, '服务器开小差了');
    const app = await open({ memory: () => answer });
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('服务器开小差了')).toBeTruthy();
    // Comments are not asked for without a memory.
    expect(sentTo(app.http, 'GET', '/api/memories/7/comments')).toHaveLength(0);
    answer = ok(memoryJson());
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('春日野餐 · 档案编号 #QX-2024-0305')).toBeTruthy();
  });

  test('a failure without a message says the memory does not exist', async () => {
    await open({ memory: fail(404, '') });
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText('这条回忆不存在')).toBeTruthy();
  });

  test('a failed refresh keeps the memory shown, without a message', async () => {
    let answer = ok(memoryJson());
    await opened({ memory: () => answer });
    answer = fail(500, '服务器开小差了');
    await act(async () => {
      screen.getByTestId('detail-list').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('春日野餐 · 档案编号 #QX-2024-0305')).toBeTruthy();
    expect(screen.queryByText('服务器开小差了')).toBeNull();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  test('an unreadable answer ends the spinner with a message', async () => {
    await open({ memory: ok({ title: 'no id' }) });
    expect(await screen.findByText('加载失败')).toBeTruthy();
    expect(screen.getByText(/^加载失败：/)).toBeTruthy();
  });

  test('a 401 signs the session out before the page shows the failure', async () => {
    const app = await open({ memory: fail(401, '请先登录') });
    expect(await screen.findByText('请先登录')).toBeTruthy();
    expect(app.session.user).toBeUndefined();
    expect(app.store.values.has('auth_token')).toBe(false);
  });

  test('a 401 on the comments signs out too; other failures show the retry row', async () => {
    const app = await opened({ comments: fail(401, '请先登录') });
    expect(await screen.findByText('共鸣没能加载出来')).toBeTruthy();
    await waitFor(() => expect(app.session.user).toBeUndefined());
  });
});

describe('comments', () => {
  test('only the member’s own comments carry a delete button', async () => {
    await opened({
      comments: ok([commentJson(1, ME, '我的'), commentJson(2, 9, '别人的'), commentJson(3, null, '没有作者')]),
    });
    expect(screen.getByText('3 条')).toBeTruthy();
    expect(within(screen.getByTestId('comment-1')).queryByLabelText('删除这条共鸣')).not.toBeNull();
    expect(within(screen.getByTestId('comment-2')).queryByLabelText('删除这条共鸣')).toBeNull();
    expect(within(screen.getByTestId('comment-3')).queryByLabelText('删除这条共鸣')).toBeNull();
    expect(within(screen.getByTestId('comment-1')).getByText('刚刚')).toBeTruthy();
  });

  test('while the comments are still asked for, the section says there are none and counts 0', async () => {
    const answer = deferred<Answer>();
    const app = await opened({ comments: () => answer.promise });
    expect(screen.getByText('还没有共鸣，来留下第一条吧。')).toBeTruthy();
    expect(screen.getByText('0 条')).toBeTruthy();
    await act(async () => answer.resolve(ok([commentJson(1, 9, '来了')])));
    expect(await screen.findByText('来了')).toBeTruthy();
    expect(screen.getByText('1 条')).toBeTruthy();
    expect(screen.queryByText('还没有共鸣，来留下第一条吧。')).toBeNull();
    expect(sentTo(app.http, 'GET', '/api/memories/7/comments')).toHaveLength(1);
  });

  test('a list the service cut to its latest counts all comments; deleting one counts down', async () => {
    const app = await opened({
      comments: { json: { success: true, data: [commentJson(1, ME, '我的')], pagination: { total: 600 } } },
    });
    expect(await screen.findByText('600 条')).toBeTruthy();
    app.http.on('DELETE /api/memories/7/comments/1', ok(null));
    fireEvent.press(screen.getByLabelText('删除这条共鸣'));
    await act(async () => fireEvent.press(await screen.findByText('删除')));
    expect(await screen.findByText('599 条')).toBeTruthy();
  });

  test('deleting asks first; 取消 leaves everything as it was', async () => {
    const app = await opened({ comments: ok([commentJson(1, ME, '我的')]) });
    app.http.on('DELETE /api/memories/7/comments/1', ok(null));
    fireEvent.press(screen.getByLabelText('删除这条共鸣'));
    expect(await screen.findByText('删除共鸣')).toBeTruthy();
    expect(screen.getByText('删除后这条留言将不再显示。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('删除共鸣')).toBeNull());
    expect(sentTo(app.http, 'DELETE', '/api/memories/7/comments/1')).toHaveLength(0);
    expect(screen.getByText('我的')).toBeTruthy();
    expect(screen.getByText('1 条')).toBeTruthy();
  });

  test('删除 sends the deletion and removes that comment only', async () => {
    const app = await opened({ comments: ok([commentJson(1, ME, '我的'), commentJson(2, 9, '别人的')]) });
    app.http.on('DELETE /api/memories/7/comments/1', ok(null));
    fireEvent.press(screen.getByLabelText('删除这条共鸣'));
    const confirm = await screen.findByText('删除');
    // The answer continues the deletion in a promise; let it run inside act.
    await act(async () => fireEvent.press(confirm));
    await waitFor(() => expect(screen.queryByText('我的')).toBeNull());
    expect(screen.queryByText('删除共鸣')).toBeNull();
    expect(sentTo(app.http, 'DELETE', '/api/memories/7/comments/1')).toHaveLength(1);
    expect(screen.getByText('别人的')).toBeTruthy();
    expect(screen.getByText('1 条')).toBeTruthy();
  });

  test('a refused deletion shows the message and keeps the comment', async () => {
    const app = await opened({ comments: ok([commentJson(1, ME, '我的')]) });
    app.http.on('DELETE /api/memories/7/comments/1', fail(403, '只能删除自己的评论'));
    fireEvent.press(screen.getByLabelText('删除这条共鸣'));
    fireEvent.press(await screen.findByText('删除'));
    expect(await screen.findByText('只能删除自己的评论')).toBeTruthy();
    expect(screen.getByText('我的')).toBeTruthy();
  });

  const sendButton = () => screen.getByRole('button', { name: /发布评论|发布中…/ });

  test('posting: blank text cannot be sent; the button waits, then the comment is appended and the field emptied', async () => {
    const app = await opened({ comments: ok([commentJson(1, 9, '别人的')]) });
    const field = screen.getByPlaceholderText('留下你的共鸣…');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(field, '   \n  ');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);

    const answer = deferred<Answer>();
    app.http.on('POST /api/memories/7/comments', () => answer.promise);
    fireEvent.changeText(field, '  好怀念  ');
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(sendButton());
    await screen.findByText('发布中…');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    // A second tap while one is in flight sends nothing.
    fireEvent.press(sendButton());
    await act(async () => answer.resolve(ok(commentJson(5, ME, '好怀念'))));

    expect(await screen.findByText('好怀念')).toBeTruthy();
    expect(app.http.bodiesTo('/api/memories/7/comments')).toEqual([undefined, { content: '好怀念' }]);
    expect(screen.getByText('2 条')).toBeTruthy();
    expect(field.props.value).toBe('');
    expect(screen.getByText('发布评论')).toBeTruthy();
    // The new comment is the member's own, so it can be deleted.
    expect(within(screen.getByTestId('comment-5')).getByLabelText('删除这条共鸣')).toBeTruthy();
  });

  test('a failed post shows the message in a toast and keeps the text', async () => {
    const app = await opened();
    app.http.on('POST /api/memories/7/comments', fail(500, '评论失败'));
    fireEvent.changeText(screen.getByPlaceholderText('留下你的共鸣…'), '好怀念');
    fireEvent.press(sendButton());
    expect(await screen.findByText('评论失败')).toBeTruthy();
    expect(screen.getByPlaceholderText('留下你的共鸣…').props.value).toBe('好怀念');
    expect(screen.getByText('0 条')).toBeTruthy();
    expect(sendButton().props.accessibilityState.disabled).toBe(false);
  });

  test('after a failed comment load posting still works; the failure row stays until a retry succeeds', async () => {
    let answer = fail(500, '坏了');
    const app = await opened({ comments: () => answer });
    expect(await screen.findByText('共鸣没能加载出来')).toBeTruthy();
    app.http.on('POST /api/memories/7/comments', ok(commentJson(5, ME, '新的')));
    fireEvent.changeText(screen.getByPlaceholderText('留下你的共鸣…'), '新的');
    fireEvent.press(sendButton());
    expect(await screen.findByText('1 条')).toBeTruthy();
    expect(screen.getByText('共鸣没能加载出来')).toBeTruthy();

    answer = ok([commentJson(4, 9, '旧的'), commentJson(5, ME, '新的')]);
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('旧的')).toBeTruthy();
    expect(screen.queryByText('共鸣没能加载出来')).toBeNull();
    expect(screen.getByText('2 条')).toBeTruthy();
  });
});

describe('_ago', () => {
  const now = new Date('2024-04-04T12:00:00Z');
  const before = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  const H = 60 * MIN;
  const D = 24 * H;
  test.each([
    ['59 seconds ago', before(59_000), '刚刚'],
    ['a time still to come', before(-5 * H), '刚刚'],
    ['1 minute ago', before(MIN), '1 分钟前'],
    ['59 minutes 59 seconds ago', before(60 * MIN - 1000), '59 分钟前'],
    ['23 hours 59 minutes ago', before(24 * H - MIN), '23 小时前'],
    ['1 day ago', before(D), '1 天前'],
    ['29 days 23 hours ago', before(30 * D - H), '29 天前'],
    ['30 days ago', '2024-03-05T12:00:00Z', '2024年3月5日'],
    ['a local time without zone', '2024-04-04 11:30:00', null],
    ['words', '昨天', '昨天'],
    ['a bare year', '2024', '2024'],
    ['empty', '', ''],
  ])('%s', (_name, stamp, want) => {
    if (want === null) {
      // Without a zone the stamp is local time: 30 minutes before local noon.
      const localNoon = new Date(2024, 3, 4, 12, 0, 0);
      expect(_ago(stamp, localNoon)).toBe('30 分钟前');
    } else {
      expect(_ago(stamp, now)).toBe(want);
    }
  });
});

describe('the video', () => {
  const withVideo = () =>
    opened({ memory: ok(memoryJson({ hlsPlaylist: 'https://m/h/index.m3u8', videoCovers: ['https://m/p.jpg'] })) });

  test('prepares, then loops and plays by itself; a tap pauses and resumes; the player is released with the page', async () => {
    await withVideo();
    const player = players[0]!;
    expect(screen.queryByTestId('video-view')).toBeNull();
    player.videoTrack = { size: { width: 640, height: 360 } };
    act(() => player.setStatus('readyToPlay'));
    const box = await screen.findByTestId('video-box');
    expect(player.loop).toBe(true);
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(box.props.style).toEqual(expect.arrayContaining([{ aspectRatio: 640 / 360 }]));
    expect(screen.queryByTestId('play-mark')).toBeNull();

    fireEvent.press(box);
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('play-mark')).toBeTruthy();
    fireEvent.press(screen.getByTestId('video-box'));
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('play-mark')).toBeNull();

    screen.unmount();
    expect(player.release).toHaveBeenCalledTimes(1);
  });

  test('a video that cannot be loaded shows the failure over the poster; the rest works', async () => {
    await withVideo();
    act(() => players[0]!.setStatus('error', { message: 'Source error' }));
    expect(await screen.findByText('视频加载失败')).toBeTruthy();
    expect(screen.queryByTestId('video-box')).toBeNull();
    expect(screen.getByText('还没有共鸣，来留下第一条吧。')).toBeTruthy();
  });

  test('a refresh starts the video box anew', async () => {
    await withVideo();
    act(() => players[0]!.setStatus('readyToPlay'));
    await screen.findByTestId('video-box');
    await act(async () => {
      screen.getByTestId('detail-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(players).toHaveLength(2));
    expect(players[0]!.release).toHaveBeenCalled();
    expect(screen.queryByTestId('video-box')).toBeNull();
  });
});

describe('the zoom viewer', () => {
  test('a photo tile opens its picture; the close button and a tap on the picture close it', async () => {
    await opened();
    fireEvent.press(screen.getByTestId('thumb-1'));
    expect(await screen.findByLabelText('关闭')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭'));
    await waitFor(() => expect(screen.queryByLabelText('关闭')).toBeNull());

    fireEvent.press(screen.getByTestId('thumb-0'));
    await screen.findByLabelText('关闭');
    act(() => {
      fireGestureHandler(getByGestureTestId('zoom-tap'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]);
    });
    await waitFor(() => expect(screen.queryByLabelText('关闭')).toBeNull());
  });

  test('pinch scales between 1× and 4×; dragging never shows space beyond the picture', async () => {
    await opened();
    fireEvent.press(screen.getByTestId('thumb-0'));
    await screen.findByLabelText('关闭');
    fireEvent(screen.getByTestId('zoom-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
    });
    const view = () => {
      const t = StyleSheet.flatten(screen.getByTestId('zoom-content').props.style).transform as Record<
        string,
        number
      >[];
      return { x: t[0]!.translateX, y: t[1]!.translateY, s: t[2]!.scale };
    };
    const pinch = (scale: number) =>
      act(() => {
        fireGestureHandler(getByGestureTestId('zoom-pinch'), [
          { state: State.BEGAN, scale: 1, focalX: 200, focalY: 400 },
          { state: State.ACTIVE, scale: 1, focalX: 200, focalY: 400 },
          { state: State.ACTIVE, scale, focalX: 200, focalY: 400 },
          { state: State.END, scale, focalX: 200, focalY: 400 },
        ]);
      });
    const drag = (dx: number, dy: number) =>
      act(() => {
        fireGestureHandler(getByGestureTestId('zoom-pan'), [
          { state: State.BEGAN, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, translationX: dx, translationY: dy },
          { state: State.END, translationX: dx, translationY: dy },
        ]);
      });

    drag(50, 50);
    expect(view()).toEqual({ x: 0, y: 0, s: 1 });
    pinch(10);
    expect(view().s).toBe(4);
    // At 4× the picture may move by at most (4 - 1) / 2 of its size each way.
    drag(5000, -5000);
    expect(view()).toEqual({ x: 600, y: -1200, s: 4 });
    pinch(0.01);
    expect(view()).toEqual({ x: 0, y: 0, s: 1 });
  });

  test('a tile without a photo URL shows the placeholder and ignores taps', async () => {
    await opened({ memory: ok(memoryJson({ images: ['https://m/1.jpg', ''], imageCovers: ['', ''] })) });
    fireEvent.press(screen.getByTestId('thumb-1'));
    expect(screen.queryByLabelText('关闭')).toBeNull();
    fireEvent.press(screen.getByTestId('thumb-0'));
    expect(await screen.findByLabelText('关闭')).toBeTruthy();
  });
});
