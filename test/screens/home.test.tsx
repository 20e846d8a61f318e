import { RefreshControl, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { HttpRequest } from '../../src/platform/contracts';
import { PUSHED_PAGES, type PushedPage } from '../../src/pages/shell';
import { _yearMonth, countUpCurve } from '../../src/pages/home';
import { slashDate } from '../../src/widgets';
import { MEMORY_DETAIL, UPLOAD_PAGE } from '../../src/navigation_types';
import { FakeHttp, renderSignedIn, settle, type Answer } from './fakes';

type Rec = Record<string, unknown>;

/** A memory record as the service sends it. */
function mem(id: number, extra: Rec = {}): Rec {
  return {
    id,
    title: `回忆${id}`,
    content: '',
    author: '小明',
    eventDate: `2024-03-${String(10 + (id % 15)).padStart(2, '0')}T09:00:00`,
    createdAt: '2024-03-20T08:00:00',
    images: [`https://img.example/${id}.jpg`],
    ...extra,
  };
}

const featured = (id: number, extra: Rec = {}) => mem(id, { isFeatured: true, title: `精选${id}`, ...extra });

interface Service {
  http: FakeHttp;
  memories: Rec[];
  stats: Rec;
  failMemories?: Answer;
  failStats?: Answer;
}

function service(memories: Rec[], stats: Rec = { totalImages: 3, totalVideos: 1, totalMemories: 2 }): Service {
  const svc: Service = { http: new FakeHttp(), memories, stats };
  svc.http.on('GET /api/memories', (req: HttpRequest) => {
    const q = new URL(req.url).searchParams;
    if (q.get('pageSize') === '50' && svc.failMemories) return svc.failMemories;
    const size = Number(q.get('pageSize'));
    const page = Number(q.get('page'));
    const items = svc.memories.slice((page - 1) * size, page * size);
    return { json: { success: true, data: items, pagination: { total: svc.memories.length } } };
  });
  svc.http.on('GET /api/stats', () => svc.failStats ?? { json: { success: true, data: svc.stats } });
  svc.http.on('GET /api/years', { json: { success: true, data: [] } });
  return svc;
}

/** The home page's own list requests (other tabs ask with other page sizes). */
const homeRequests = (http: FakeHttp) =>
  http.sent.filter((r) => new URL(r.url).pathname === '/api/memories' && r.url.includes('pageSize=50'));
const statsRequests = (http: FakeHttp) => http.sent.filter((r) => new URL(r.url).pathname === '/api/stats');

const home = () => within(screen.getByTestId('home-page'));
const card = () => within(screen.getByTestId('featured-card'));

const ICON_GLYPH = /^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u;

/** All text below an element, joined with spaces, without icon glyphs. */
function textOf(el: ReactTestInstance): string {
  const out: string[] = [];
  const walk = (n: ReactTestInstance | string) => {
    if (typeof n === 'string') {
      if (!ICON_GLYPH.test(n)) out.push(n);
    } else n.children.forEach(walk);
  };
  walk(el);
  return out.join(' ');
}

/** The title the carousel shows now. */
const shownTitle = () => textOf(card().getAllByText(/精选\d|回忆\d/)[0]!);
const counterText = () => home().getByText(/^\d\d \/ \d\d$/).props.children as string;

// The pages the home page pushes stand in for the real ones, which are tested on their own.
function StandIn({ route }: { route: { name: string; params?: { id?: number } } }) {
  return <Text>{`${route.name} ${route.params?.id ?? ''}`.trim()}</Text>;
}
const TAB_PAGES: PushedPage[] = [
  ...PUSHED_PAGES.filter((p) => p.name !== MEMORY_DETAIL && p.name !== UPLOAD_PAGE),
  { name: MEMORY_DETAIL, component: StandIn, path: 'memory/:id' },
  { name: UPLOAD_PAGE, component: StandIn, path: 'new' },
];

async function openHome(svc: Service) {
  const app = await renderSignedIn({ http: svc.http, tabPages: TAB_PAGES });
  await waitFor(() => expect(home().queryByText('唤醒岁月的温度')).not.toBeNull());
  await waitFor(() => expect(statsRequests(svc.http).length).toBeGreaterThan(0));
  return app;
}

/** Fake clock and timers; promises and the event loop's own queues stay real. */
function fakeClock() {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'requestIdleCallback',
      'cancelIdleCallback',
    ],
  });
}

const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

describe('the featured carousel', () => {
  beforeEach(fakeClock);
  afterEach(() => jest.useRealTimers());

  const three = () => service([featured(1), mem(2), featured(3), featured(4)]);

  test('moves on every 6 seconds and wraps from the third to the first; the counter follows', async () => {
    await openHome(three());
    expect(shownTitle()).toBe('精选1');
    expect(counterText()).toBe('01 / 03');
    advance(5999);
    expect(shownTitle()).toBe('精选1');
    advance(1);
    expect(shownTitle()).toBe('精选3');
    expect(counterText()).toBe('02 / 03');
    advance(6000);
    expect(shownTitle()).toBe('精选4');
    expect(counterText()).toBe('03 / 03');
    advance(6000);
    expect(shownTitle()).toBe('精选1');
    expect(counterText()).toBe('01 / 03');
  });

  test('the left arrow on the first goes to the third; an arrow tap starts a fresh period', async () => {
    await openHome(three());
    fireEvent.press(card().getByTestId('featured-left'));
    expect(shownTitle()).toBe('精选4');
    advance(4000);
    fireEvent.press(card().getByTestId('featured-right'));
    expect(shownTitle()).toBe('精选1');
    // 6 s after the first start, but only 2 s after the tap: no move.
    advance(2000);
    expect(shownTitle()).toBe('精选1');
    advance(4000);
    expect(shownTitle()).toBe('精选3');
  });

  test('a finger resting on the card stops the advance until it is lifted', async () => {
    await openHome(three());
    advance(3000);
    fireEvent(screen.getByTestId('featured-card'), 'touchStart');
    advance(20_000);
    expect(shownTitle()).toBe('精选1');
    fireEvent(screen.getByTestId('featured-card'), 'touchEnd');
    advance(5999);
    expect(shownTitle()).toBe('精选1');
    advance(1);
    expect(shownTitle()).toBe('精选3');
  });

  test('the position marks read their memory for assistive technology and select it on a tap', async () => {
    await openHome(three());
    const marks = ['查看第 1 张精选：精选1', '查看第 2 张精选：精选3', '查看第 3 张精选：精选4'].map((n) =>
      card().getByRole('button', { name: n }),
    );
    expect(marks.map((m) => m.props.accessibilityState.selected)).toEqual([true, false, false]);
    fireEvent.press(marks[2]!);
    expect(shownTitle()).toBe('精选4');
    expect(counterText()).toBe('03 / 03');
    expect(
      card()
        .getAllByRole('button', { name: /^查看第/ })
        .map((m) => m.props.accessibilityState.selected),
    ).toEqual([false, false, true]);
  });

  test('a single featured memory has one mark, no arrows and no timer', async () => {
    await openHome(service([mem(1), featured(2, { eventDate: null })]));
    expect(counterText()).toBe('01 / 01');
    expect(card().getAllByRole('button', { name: /^查看第/ })).toHaveLength(1);
    expect(card().queryByTestId('featured-left')).toBeNull();
    expect(card().queryByTestId('featured-right')).toBeNull();
    advance(30_000);
    expect(shownTitle()).toBe('精选2');
    // Without an event date the second line is the author alone.
    expect(card().getByText('小明')).toBeTruthy();
  });

  test('a reload that leaves fewer featured memories keeps the index inside the list', async () => {
    const svc = three();
    const { tab } = await openHome(svc);
    advance(12_000);
    expect(shownTitle()).toBe('精选4');
    svc.memories = [featured(1), mem(2)];
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    fireEvent.press(screen.getByRole('tab', { name: '时光' }));
    expect(tab.value).toBe(0);
    await waitFor(() => expect(counterText()).toBe('01 / 01'));
    expect(shownTitle()).toBe('精选1');
  });
});

describe('what the list shows', () => {
  test('the badges of the latest cards', async () => {
    const photos = (n: number) => Array.from({ length: n }, (_, i) => `https://img.example/p${i}.jpg`);
    const videos = (n: number) => Array.from({ length: n }, (_, i) => `https://vid.example/v${i}.mp4`);
    const cases: [string, Rec, string[]][] = [
      ['4 photos', { images: photos(4) }, ['+3']],
      ['no photo and 3 videos', { images: [], videos: videos(3), videoCovers: photos(3) }, ['×3']],
      ['1 photo', { images: photos(1) }, []],
      ['1 video', { images: [], videos: videos(1), videoCovers: photos(1) }, []],
      ['2 photos and 2 videos, featured', { images: photos(2), videos: videos(2), isFeatured: true }, ['精选', '+1']],
      ['nothing', { images: [] }, []],
    ];
    await openHome(service(cases.map(([title, extra], i) => mem(i + 1, { title, ...extra }))));
    const cards = home().getAllByTestId('memory-card');
    expect(cards).toHaveLength(6);
    const shown = cards.map((c) => [
      textOf(within(c).getByText(/photo|video|nothing/)),
      within(c)
        .queryAllByTestId('photo-chip')
        .map((chip) => textOf(chip)),
    ]);
    expect(shown).toEqual(cases.map(([title, , chips]) => [title, chips]));
  });

  test('the first six memories as cards with title and date; a card opens its memory, 封存新回忆 the upload page', async () => {
    const list = Array.from({ length: 8 }, (_, i) => mem(i + 1, { title: i === 2 ? '   ' : `回忆${i + 1}` }));
    await openHome(service(list));
    const cards = home().getAllByTestId('memory-card');
    expect(cards.map((c) => textOf(c))).toEqual([
      '回忆1 小明 · 2024/3/11',
      '回忆2 小明 · 2024/3/12',
      '(无标题) 小明 · 2024/3/13',
      '回忆4 小明 · 2024/3/14',
      '回忆5 小明 · 2024/3/15',
      '回忆6 小明 · 2024/3/16',
    ]);
    fireEvent.press(cards[1]!);
    await waitFor(() => expect(screen.getByText(`${MEMORY_DETAIL} 2`)).toBeTruthy());
    fireEvent.press(screen.getByRole('tab', { name: '时光' }));
    await waitFor(() => expect(screen.queryByText(`${MEMORY_DETAIL} 2`)).toBeNull());
    fireEvent.press(home().getByRole('button', { name: '封存新回忆' }));
    await waitFor(() => expect(screen.getByText(UPLOAD_PAGE)).toBeTruthy());
  });

  test('the framed photo is the first memory with any cover; a video cover stands in, and its carousel card has the play veil', async () => {
    const list = [
      mem(1, { images: [] }),
      featured(2, { images: [], videos: ['https://vid.example/a.mp4'], videoCovers: ['https://img.example/vc.jpg'] }),
      mem(3),
    ];
    await openHome(service(list));
    const frame = within(home().getByTestId('photo-block'));
    expect(frame.getByText('精选2')).toBeTruthy();
    expect(frame.getByText('2024年3月')).toBeTruthy();
    expect(frame.queryByText('回忆1')).toBeNull();
    expect(card().getByTestId('featured-play')).toBeTruthy();
    // Its card on the list shows the placeholder: no video cover there.
    const cardOf2 = home()
      .getAllByTestId('memory-card')
      .find((c) => textOf(c).includes('精选2'))!;
    expect(within(cardOf2).getByTestId('cover-placeholder')).toBeTruthy();
  });

  test('no memories: the hero, the empty state with its button and the counters; no framed photo and no featured block', async () => {
    await openHome(service([], { totalMemories: 0 }));
    expect(home().getByText('还没有回忆')).toBeTruthy();
    expect(home().getByText('封存第一段回忆，它会落在首页最显眼的地方。')).toBeTruthy();
    expect(home().getAllByRole('button', { name: '封存新回忆' })).toHaveLength(2);
    expect(home().queryByTestId('framed-photo')).toBeNull();
    expect(home().queryByText('典藏精选')).toBeNull();
    expect(home().getByTestId('stats-bar')).toBeTruthy();
  });

  test('the header and both buttons switch to the timeline tab', async () => {
    const { tab } = await openHome(service([mem(1)]));
    for (const name of ['搜索回忆', '浏览回忆册', '翻阅全部记忆']) {
      fireEvent.press(home().getByRole('button', { name }));
      expect(tab.value).toBe(1);
      expect(screen.getByRole('tab', { name: '时间轴' }).props.accessibilityState.selected).toBe(true);
      // A frame passes, and the timeline's load ends, before the next tap.
      await settle();
      fireEvent.press(screen.getByRole('tab', { name: '时光' }));
      expect(tab.value).toBe(0);
      await settle();
    }
  });

  test('signed in again after a 401 on the timeline tab, the header and both buttons still lead to the timeline', async () => {
    const svc = service([mem(1)]);
    const { tab, session } = await openHome(svc);
    const timelineSelected = () =>
      screen.getByRole('tab', { name: '时间轴' }).props.accessibilityState.selected as boolean;
    for (const name of ['搜索回忆', '浏览回忆册', '翻阅全部记忆']) {
      // The timeline's reload on its tab is refused: the session ends there.
      svc.http.on('GET /api/memories', { status: 401, json: { success: false, error: '登录已过期，请重新登录' } });
      fireEvent.press(screen.getByRole('tab', { name: '时间轴' }));
      expect(await screen.findByText('登录Tessivo')).toBeTruthy();
      expect(session.user).toBeUndefined();
      svc.http.routes.delete('GET /api/memories');
      const again = service([mem(1)]);
      svc.http.on('GET /api/memories', again.http.routes.get('GET /api/memories')!);
      fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
      fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'pw');
      fireEvent.press(screen.getByRole('button', { name: '登录' }));
      await waitFor(() => expect(home().queryByText('唤醒岁月的温度')).not.toBeNull());
      expect(timelineSelected()).toBe(false);
      expect(tab.value).toBe(0);
      fireEvent.press(home().getByRole('button', { name }));
      expect(timelineSelected()).toBe(true);
      await settle();
      fireEvent.press(screen.getByRole('tab', { name: '时光' }));
      await settle();
    }
  });
});

describe('loading', () => {
  test('a first failure shows the full error with a retry, and statistics are still asked for', async () => {
    const svc = service([mem(1)]);
    svc.failMemories = { status: 500, json: { success: false, error: '服务暂时不可用' } };
    await renderSignedIn({ http: svc.http });
    await waitFor(() => expect(home().getByText('服务暂时不可用')).toBeTruthy());
    expect(home().getByText('加载失败')).toBeTruthy();
    await waitFor(() => expect(statsRequests(svc.http).length).toBe(1));
    svc.failMemories = undefined;
    fireEvent.press(home().getByRole('button', { name: '重试' }));
    await waitFor(() => expect(home().getByText('唤醒岁月的温度')).toBeTruthy());
    expect(home().queryByText('服务暂时不可用')).toBeNull();
  });

  test('a malformed answer ends the loading too: the full error with the screen prefix', async () => {
    const svc = service([mem(1)]);
    svc.failMemories = { json: { success: true, data: [1, 2] } };
    await renderSignedIn({ http: svc.http });
    await waitFor(() => expect(home().getByText(/^加载失败：/)).toBeTruthy());
    expect(home().getByRole('button', { name: '重试' })).toBeTruthy();
  });

  test('a later failure shows a toast and keeps the content; selecting the tab again reloads', async () => {
    const svc = service([mem(1)]);
    await openHome(svc);
    const before = homeRequests(svc.http).length;
    svc.failMemories = { status: 500, json: { success: false, error: '服务暂时不可用' } };
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    fireEvent.press(screen.getByRole('tab', { name: '时光' }));
    await waitFor(() => expect(screen.getByText('服务暂时不可用')).toBeTruthy());
    expect(homeRequests(svc.http).length).toBe(before + 1);
    expect(home().getAllByTestId('memory-card')).toHaveLength(1);
    expect(home().queryByText('加载失败')).toBeNull();
  });

  test('a failed statistics request keeps the band away; a later one brings it', async () => {
    const svc = service([mem(1)]);
    svc.failStats = { status: 500, json: { success: false, error: '统计失败' } };
    await openHome(svc);
    expect(home().queryByTestId('stats-bar')).toBeNull();
    expect(screen.queryByText('统计失败')).toBeNull();
    svc.failStats = undefined;
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    fireEvent.press(screen.getByRole('tab', { name: '时光' }));
    await waitFor(() => expect(home().getByTestId('stats-bar')).toBeTruthy());
  });
});

describe('the counters band', () => {
  beforeEach(fakeClock);
  afterEach(() => jest.useRealTimers());

  const VIEWPORT = 800;
  const BAND_TOP = 1000;
  const BAND_HEIGHT = 100;

  /** Lays out the list and the band, then scrolls the list to `y`. */
  function layOut() {
    fireEvent(home().getByTestId('home-scroll'), 'layout', { nativeEvent: { layout: { height: VIEWPORT } } });
    fireEvent(home().getByTestId('stats-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: BAND_TOP, width: 400, height: BAND_HEIGHT } },
    });
  }
  const scrollTo = (y: number) =>
    fireEvent.scroll(home().getByTestId('home-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        layoutMeasurement: { width: 400, height: VIEWPORT },
        contentSize: { width: 400, height: 1200 },
      },
    });
  const number = (key: string) => textOf(within(home().getByTestId(`stat-${key}`)).getByText(/^-?\d+$/));

  test('values: a fraction is cut, a missing key or a text counts 0', async () => {
    await openHome(service([mem(1)], { totalImages: 12.0, totalVideos: 'many', totalMemories: 7.9 }));
    layOut();
    // The band starts watching after its first frame.
    advance(50);
    scrollTo(400);
    advance(1600);
    expect([number('totalImages'), number('totalVideos'), number('totalMemories')]).toEqual(['12', '0', '7']);
  });

  test('they start only once 30 % of the band shows, follow the ease-out-cubic curve, and never count again', async () => {
    const svc = service([mem(1)], { totalImages: 1000, totalVideos: 40, totalMemories: 333 });
    await openHome(svc);
    layOut();
    advance(50);
    // The band's top is 200 points below the viewport's bottom.
    expect(number('totalImages')).toBe('0');
    // 29 of 100 points show: not yet.
    scrollTo(BAND_TOP - VIEWPORT + 29);
    advance(500);
    expect(number('totalImages')).toBe('0');
    scrollTo(BAND_TOP - VIEWPORT + 30);
    advance(750);
    const mid = Math.round(countUpCurve(0.5) * 1000);
    expect(Math.abs(Number(number('totalImages')) - mid)).toBeLessThanOrEqual(2);
    expect(Number(number('totalImages'))).toBeGreaterThan(500);
    advance(750);
    expect([number('totalImages'), number('totalVideos'), number('totalMemories')]).toEqual(['1000', '40', '333']);

    // A pull-to-refresh brings new numbers without counting up again.
    svc.stats = { totalImages: 1200, totalVideos: 41, totalMemories: 334 };
    await act(async () => {
      home().UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await waitFor(() => expect(number('totalImages')).toBe('1200'));
    scrollTo(0);
    scrollTo(BAND_TOP - VIEWPORT + 60);
    advance(100);
    expect(number('totalImages')).toBe('1200');
  });
});

describe('formatters', () => {
  test.each([
    [new Date(2024, 2, 5), '2024年3月', '2024/3/5'],
    [new Date(2025, 11, 31), '2025年12月', '2025/12/31'],
  ])('%s', (d, ym, slash) => {
    expect(_yearMonth(d)).toBe(ym);
    expect(slashDate(d)).toBe(slash);
  });
});
