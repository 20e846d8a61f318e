import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { PaperProvider } from 'react-native-paper';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { HttpRequest } from '../../src/platform/contracts';
import { Memory } from '../../src/api/models';
import { ValueNotifier } from '../../src/lib/notifier';
import { MEMORY_DETAIL, type TabStackParamList } from '../../src/navigation_types';
import { TimelinePage, monthDay } from '../../src/pages/timeline';
import { AppScope, type AppScopeValue } from '../../src/scope';
import { buildTheme } from '../../src/theme';
import { ToastHost } from '../../src/widgets';
import { FakeHttp, makeApp, type Answer } from './fakes';

const TIMELINE_TAB = 1;
const Stack = createNativeStackNavigator<TabStackParamList>();
const nav = createNavigationContainerRef<TabStackParamList>();

/** What the detail route shows here: which memory was opened. */
function DetailProbe({ route }: { route: { params: { id: number | string } } }) {
  return <Text>{`detail ${route.params.id}`}</Text>;
}

/** The timeline as the first page of a tab stack of this test's own, under a scope of real core objects. */
async function renderTimeline(http: FakeHttp, tab = TIMELINE_TAB): Promise<AppScopeValue> {
  const app = makeApp({ http, stored: { auth_token: 't', username: 'demo' } });
  await act(() => app.session.restore());
  const scope: AppScopeValue = { session: app.session, engine: app.engine, tab: new ValueNotifier(tab) };
  render(
    <AppScope.Provider value={scope}>
      <PaperProvider theme={buildTheme()}>
        <NavigationContainer ref={nav}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="TimelinePage" component={TimelinePage} />
            <Stack.Screen name={MEMORY_DETAIL} component={DetailProbe} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </PaperProvider>
    </AppScope.Provider>,
  );
  return scope;
}

type Rec = Record<string, unknown>;

/** A memory record as the service sends it. */
function mem(id: number, date: string | null, extra: Rec = {}): Rec {
  return {
    id,
    title: `回忆${id}`,
    content: '',
    author: '小明',
    eventDate: date,
    createdAt: '2020-01-01T00:00:00',
    ...extra,
  };
}

/** `n` memories, newest first, spread over two months of 2024. */
function many(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => mem(i + 1, i < n / 2 ? '2024-05-10T09:00:00' : '2024-04-10T09:00:00'));
}

interface Service {
  http: FakeHttp;
  /** What GET /api/memories answers from; a function replaces the paging. */
  all: Rec[];
  years: number[];
  tags: string[];
  fail?: (q: URLSearchParams) => Answer | undefined;
}

/** The browsing endpoints over a list of records, paged and searched as the service does. */
function service(all: Rec[], { years = [2024, 2023], tags = ['毕业', '春游'] } = {}): Service {
  const svc: Service = { http: new FakeHttp(), all, years, tags };
  svc.http.on('GET /api/memories', (req: HttpRequest) => {
    const q = new URL(req.url).searchParams;
    const failed = svc.fail?.(q);
    if (failed) return failed;
    const page = Number(q.get('page'));
    const size = Number(q.get('pageSize'));
    const search = q.get('search');
    const year = q.get('year');
    const hits = svc.all.filter(
      (m) =>
        (!search || String(m.title).includes(search)) && (!year || String(m.eventDate ?? m.createdAt).startsWith(year)),
    );
    return {
      json: { success: true, data: hits.slice((page - 1) * size, page * size), pagination: { total: hits.length } },
    };
  });
  svc.http.on('GET /api/years', () => ({ json: { success: true, data: svc.years } }));
  svc.http.on('GET /api/stats', () => ({
    json: { success: true, data: { totalMemories: 1, topTags: svc.tags.map((tag) => ({ tag, count: 1 })) } },
  }));
  return svc;
}

/** The timeline's own page requests (the home and profile pages ask for other page sizes). */
function pageRequests(http: FakeHttp, from = 0): URLSearchParams[] {
  return http.sent
    .slice(from)
    .filter((r) => new URL(r.url).pathname === '/api/memories')
    .map((r) => new URL(r.url).searchParams)
    .filter((q) => q.get('pageSize') === '20');
}

const page = () => within(screen.getByTestId('timeline-page'));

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

const headers = () => page().queryAllByTestId('month-header').map(textOf);
/**
 * The list draws only the items near the screen, and measures the screen first:
 * a screen taller than any list here has every row drawn.
 */
function tallScreen(): void {
  const list = page().queryByTestId('timeline-scroll');
  if (!list) return;
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 100_000 } } });
  fireEvent(list, 'contentSizeChange', 412, 100_000);
}
const rows = () => {
  tallScreen();
  return page().queryAllByTestId('memory-row');
};
const button = (name: string) => page().getByRole('button', { name });

/** Shows the timeline on its tab and waits until its first load has ended. */
async function openTimeline(svc: Service): Promise<AppScopeValue> {
  const scope = await renderTimeline(svc.http);
  await waitFor(() => expect(page().queryByTestId('timeline-scroll')).not.toBeNull());
  await waitFor(() => expect(page().queryByTestId('timeline-progress')).toBeNull());
  await waitFor(() => expect(sentTo(svc.http, '/api/stats')).toBe(1));
  // The list draws what the screen shows in batches after measuring it.
  await act(async () => {
    tallScreen();
    await new Promise((r) => setTimeout(r, 200));
  });
  return scope;
}

/** Requests sent to a path. */
function sentTo(http: FakeHttp, path: string, from = 0): number {
  return http.sent.slice(from).filter((r) => new URL(r.url).pathname === path).length;
}

describe('search', () => {
  afterEach(() => jest.useRealTimers());

  test('a burst of typing sends one request 300 ms after the last key; the search key sends at once', async () => {
    const svc = service([mem(1, '2024-05-01'), mem(2, '2024-05-02', { title: 'abc 合影' })]);
    await openTimeline(svc);
    jest.useFakeTimers();
    const box = page().getByPlaceholderText('搜索标题、正文或作者');
    const from = svc.http.sent.length;
    fireEvent.changeText(box, 'a');
    act(() => jest.advanceTimersByTime(200));
    fireEvent.changeText(box, 'ab');
    act(() => jest.advanceTimersByTime(200));
    fireEvent.changeText(box, 'abc');
    act(() => jest.advanceTimersByTime(299));
    expect(pageRequests(svc.http, from)).toHaveLength(0);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(pageRequests(svc.http, from).map((q) => q.toString())).toEqual(['page=1&pageSize=20&search=abc']);
    await waitFor(() => expect(rows().length).toBe(1));

    // The keyboard's search action goes at once and drops the pending timer.
    const mark = svc.http.sent.length;
    fireEvent.changeText(box, 'abc 合');
    await act(async () => {
      fireEvent(box, 'submitEditing');
    });
    expect(pageRequests(svc.http, mark)).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(pageRequests(svc.http, mark)).toHaveLength(1);
  });

  test('a search of blanks is sent as none and does not count as a search for the empty state', async () => {
    const svc = service([]);
    await openTimeline(svc);
    expect(page().getByText('还没有回忆')).toBeTruthy();
    const from = svc.http.sent.length;
    await act(async () => {
      fireEvent(page().getByPlaceholderText('搜索标题、正文或作者'), 'changeText', '   ');
      fireEvent(page().getByPlaceholderText('搜索标题、正文或作者'), 'submitEditing');
    });
    expect(pageRequests(svc.http, from).map((q) => q.toString())).toEqual(['page=1&pageSize=20']);
    expect(page().getByText('还没有回忆')).toBeTruthy();
    expect(page().queryByText('没有符合条件的回忆')).toBeNull();
  });
});

describe('paging', () => {
  test('45 memories come in three pages through "加载更多", which then goes away', async () => {
    const svc = service(many(45));
    await openTimeline(svc);
    expect(rows().length).toBe(20);
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(rows().length).toBe(40));
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(rows().length).toBe(45));
    expect(page().queryByRole('button', { name: '加载更多' })).toBeNull();
    expect(
      pageRequests(svc.http)
        .map((q) => q.get('page'))
        .slice(-2),
    ).toEqual(['2', '3']);
    // Month counts cover every loaded page.
    expect(headers()).toEqual(['5 月 2024 23 篇', '4 月 2024 22 篇']);
  });

  test('a failed "加载更多" keeps rows and button, toasts, and asks for the same page again', async () => {
    const svc = service(many(45));
    await openTimeline(svc);
    svc.fail = (q) =>
      q.get('page') === '2' ? { status: 500, json: { success: false, error: '服务器开小差了' } } : undefined;
    fireEvent.press(button('加载更多'));
    expect(await screen.findByText('服务器开小差了')).toBeTruthy();
    expect(rows().length).toBe(20);
    svc.fail = undefined;
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(rows().length).toBe(40));
    expect(
      pageRequests(svc.http)
        .map((q) => q.get('page'))
        .slice(-2),
    ).toEqual(['2', '2']);
  });

  test('a second "加载更多" while one is under way sends nothing', async () => {
    const svc = service(many(45));
    await openTimeline(svc);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const route = svc.http.routes.get('GET /api/memories')!;
    svc.http.on('GET /api/memories', async (req) => {
      await held;
      return route(req);
    });
    const from = svc.http.sent.length;
    fireEvent.press(button('加载更多'));
    await waitFor(() => expect(button('加载更多').props.accessibilityState.disabled).toBe(true));
    fireEvent.press(button('加载更多'));
    await act(async () => release());
    await waitFor(() => expect(rows().length).toBe(40));
    expect(pageRequests(svc.http, from)).toHaveLength(1);
  });

  test('a new page renders only its own rows; the list stays drawn while it loads', async () => {
    const svc = service(many(45));
    await openTimeline(svc);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const route = svc.http.routes.get('GET /api/memories')!;
    svc.http.on('GET /api/memories', async (req) => {
      await held;
      return route(req);
    });
    // Every row render reads its memory's title (the compiled row may read it more than once).
    const titleReads = jest.spyOn(Memory.prototype, 'displayTitle', 'get');
    try {
      fireEvent.press(button('加载更多'));
      await waitFor(() => expect(page().getByTestId('timeline-progress')).toBeTruthy());
      expect(within(button('加载更多')).getByTestId('button-spinner')).toBeTruthy();
      expect(rows().length).toBe(20);
      expect(titleReads).toHaveBeenCalledTimes(0);
      await act(async () => release());
      await waitFor(() => expect(rows().length).toBe(40));
      expect(page().queryByTestId('timeline-progress')).toBeNull();
      const rendered = new Set(titleReads.mock.contexts as Memory[]);
      expect([...rendered].map((m) => m.id).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, i) => 21 + i),
      );
      // Redraws that do not change the list (typing) render no row.
      titleReads.mockClear();
      fireEvent.changeText(page().getByPlaceholderText('搜索标题、正文或作者'), '回');
      expect(titleReads).toHaveBeenCalledTimes(0);
    } finally {
      titleReads.mockRestore();
    }
  });
});

describe('years', () => {
  test('a year chip reloads the first page with that year; choosing the current value again sends nothing', async () => {
    const svc = service([mem(1, '2024-05-01'), mem(2, '2023-09-01')]);
    await openTimeline(svc);
    let from = svc.http.sent.length;
    fireEvent.press(button('全部'));
    expect(pageRequests(svc.http, from)).toHaveLength(0);

    fireEvent.press(button('2023'));
    await waitFor(() => expect(rows().length).toBe(1));
    expect(pageRequests(svc.http, from).map((q) => q.toString())).toEqual(['page=1&pageSize=20&year=2023']);
    expect(button('2023').props.accessibilityState.selected).toBe(true);
    expect(button('全部').props.accessibilityState.selected).toBe(false);

    from = svc.http.sent.length;
    fireEvent.press(button('2023'));
    expect(pageRequests(svc.http, from)).toHaveLength(0);
    // The year is not a panel filter.
    expect(page().getByLabelText('筛选')).toBeTruthy();

    fireEvent.press(button('全部'));
    await waitFor(() => expect(rows().length).toBe(2));
    expect(pageRequests(svc.http, from).map((q) => q.toString())).toEqual(['page=1&pageSize=20']);
  });
});

describe('filter panel and month grouping', () => {
  const records = [
    mem(1, '2024-03-20', { tags: ['毕业'] }),
    mem(2, '2024-04-02', { tags: ['春游'] }),
    mem(3, '2024-03-05', { tags: ['毕业', '春游'] }),
    mem(4, null, { createdAt: '2023-11-08T10:00:00', tags: ['运动会'] }),
  ];

  test('months interleaved by the service give one header per run with the full count', async () => {
    await openTimeline(service(records));
    expect(headers()).toEqual(['3 月 2024 2 篇', '4 月 2024 1 篇', '3 月 2024 2 篇', '11 月 2023 1 篇']);
  });

  test('tags and months combine: OR within a group, AND between them; nothing is sent', async () => {
    const svc = service(records);
    await openTimeline(svc);
    const from = svc.http.sent.length;
    fireEvent.press(page().getByLabelText('筛选'));
    const panel = within(page().getByTestId('filter-panel'));
    fireEvent.press(panel.getByRole('button', { name: '毕业' }));
    expect(rows().length).toBe(2);
    fireEvent.press(panel.getByRole('button', { name: '春游' }));
    expect(rows().length).toBe(3);
    // A memory without an event date is filtered by its creation month.
    fireEvent.press(panel.getByRole('button', { name: '3 月' }));
    expect(headers()).toEqual(['3 月 2024 2 篇']);
    fireEvent.press(panel.getByRole('button', { name: '11 月' }));
    expect(rows().length).toBe(2);
    expect(page().getByLabelText('筛选（已选 4 项）')).toBeTruthy();
    expect(page().getByText('4')).toBeTruthy();
    fireEvent.press(panel.getByRole('button', { name: '毕业' }));
    fireEvent.press(panel.getByRole('button', { name: '春游' }));
    // With April filtered out, the two March memories form one run.
    expect(headers()).toEqual(['3 月 2024 2 篇', '11 月 2023 1 篇']);

    // Reset keeps the panel open; "完成" closes it.
    fireEvent.press(panel.getByRole('button', { name: '重置' }));
    expect(rows().length).toBe(4);
    expect(page().getByTestId('filter-panel')).toBeTruthy();
    expect(page().getByLabelText('筛选')).toBeTruthy();
    fireEvent.press(panel.getByRole('button', { name: '完成' }));
    expect(page().queryByTestId('filter-panel')).toBeNull();
    expect(pageRequests(svc.http, from)).toHaveLength(0);
  });

  test('the filter button and a tap outside close the panel; without tag facets it shows only months', async () => {
    const svc = service(records, { tags: [] });
    await openTimeline(svc);
    fireEvent.press(page().getByLabelText('筛选'));
    expect(page().queryByText('标签')).toBeNull();
    expect(within(page().getByTestId('filter-panel')).getAllByRole('button')).toHaveLength(12 + 2);
    fireEvent.press(page().getByTestId('panel-scrim'));
    expect(page().queryByTestId('filter-panel')).toBeNull();
    fireEvent.press(page().getByLabelText('筛选'));
    fireEvent.press(page().getByLabelText('筛选'));
    expect(page().queryByTestId('filter-panel')).toBeNull();
  });

  test('a filter that matches nothing shows the filtered empty state without "加载更多"; clearing reloads', async () => {
    const svc = service([...many(30), mem(99, '2024-01-01', { title: 'zz' })]);
    await openTimeline(svc);
    fireEvent.press(button('2024'));
    await waitFor(() => expect(button('2024').props.accessibilityState.selected).toBe(true));
    fireEvent.changeText(page().getByPlaceholderText('搜索标题、正文或作者'), '回忆');
    await waitFor(() => expect(pageRequests(svc.http).at(-1)?.get('search')).toBe('回忆'));
    await waitFor(() => expect(page().queryByTestId('timeline-progress')).toBeNull());
    fireEvent.press(page().getByLabelText('筛选'));
    fireEvent.press(within(page().getByTestId('filter-panel')).getByRole('button', { name: '12 月' }));
    fireEvent.press(page().getByTestId('panel-scrim'));
    expect(page().getByText('没有符合条件的回忆')).toBeTruthy();
    expect(page().getByText('换个关键词，或者把筛选条件放宽一些。')).toBeTruthy();
    expect(page().queryByRole('button', { name: '加载更多' })).toBeNull();

    const from = svc.http.sent.length;
    fireEvent.press(button('清除筛选条件'));
    await waitFor(() => expect(rows().length).toBe(20));
    expect(pageRequests(svc.http, from).map((q) => q.toString())).toEqual(['page=1&pageSize=20']);
    expect(page().getByPlaceholderText('搜索标题、正文或作者').props.value).toBe('');
    expect(button('全部').props.accessibilityState.selected).toBe(true);
    expect(page().getByLabelText('筛选')).toBeTruthy();
  });
});

describe('rows', () => {
  test('title, text, meta line, tags and thumbnail follow the record', async () => {
    const svc = service([
      mem(1, '2024-03-05T08:00:00', {
        title: '  \t ',
        content: '  操场上的风 ',
        images: ['https://x/p1.jpg', 'https://x/p2.jpg'],
        tags: ['a', 'b', 'c', 'd'],
      }),
      mem(2, '2024-03-04', { videos: ['https://x/v1.mp4', 'https://x/v2.mp4'], videoCovers: ['https://x/vc.jpg'] }),
      mem(3, '2024-03-03', { images: ['https://x/p.jpg'], videos: ['https://x/v.mp4'], author: '' }),
    ]);
    await openTimeline(svc);
    const [photos, videoOnly, both] = rows().map(textOf);
    expect(photos).toBe('(无标题) 操场上的风 3月5日 · 小明 · 2 张 a b c');
    expect(videoOnly).toBe('回忆2 3月4日 · 小明 · 2 个视频');
    expect(both).toBe('回忆3 3月3日 ·  · 1 张');
    const marks = rows().map((r) => within(r).queryAllByTestId('video-mark').length);
    expect(marks).toEqual([0, 1, 0]);
  });

  test('a title or text with markup is shown as plain text', async () => {
    await openTimeline(service([mem(1, '2024-03-05', { title: '<b>粗体</b>', content: '[链接](https://evil)' })]));
    expect(page().getByText('<b>粗体</b>')).toBeTruthy();
    expect(page().getByText('[链接](https://evil)')).toBeTruthy();
  });

  test("a tap opens the memory on the timeline tab's own stack", async () => {
    await openTimeline(service([mem(7, '2024-03-05')]));
    fireEvent.press(rows()[0]!);
    expect(await screen.findByText('detail 7')).toBeTruthy();
    expect(nav.getCurrentRoute()?.name).toBe(MEMORY_DETAIL);
    expect(nav.getRootState()!.routes.map((r) => r.name)).toEqual(['TimelinePage', MEMORY_DETAIL]);
  });

  test.each([
    [new Date(2024, 2, 5), '3月5日'],
    [new Date(2025, 11, 31, 23, 59), '12月31日'],
    [new Date(2024, 0, 1), '1月1日'],
  ])('monthDay(%p) is %s', (d, text) => {
    expect(monthDay(d)).toBe(text);
  });
});

describe('loading and failures', () => {
  test('a first load that fails shows the full-screen error; retry loads', async () => {
    const svc = service([mem(1, '2024-03-05')]);
    svc.fail = () => 'unreachable';
    await renderTimeline(svc.http);
    expect(await page().findByText('加载失败')).toBeTruthy();
    expect(page().getByText('网络不可用，请检查连接')).toBeTruthy();
    // The filter bar stays usable.
    expect(page().getByPlaceholderText('搜索标题、正文或作者')).toBeTruthy();
    svc.fail = undefined;
    fireEvent.press(button('重试'));
    await waitFor(() => expect(rows().length).toBe(1));
    expect(page().queryByText('加载失败')).toBeNull();
  });

  test('a malformed answer ends the loading with a prefixed message instead of a spinner for good', async () => {
    const svc = service([]);
    svc.fail = () => ({ json: { success: true, data: [{ title: 'no id' }] } });
    await renderTimeline(svc.http);
    expect(await page().findByText(/^加载失败：/)).toBeTruthy();
  });

  test('a failed reload keeps the list and toasts', async () => {
    const svc = service([mem(1, '2024-03-05'), mem(2, '2024-03-04')]);
    await openTimeline(svc);
    svc.fail = () => ({ status: 500, json: { success: false, error: '数据库忙' } });
    fireEvent.press(button('2024'));
    expect(await screen.findByText('数据库忙')).toBeTruthy();
    expect(rows().length).toBe(2);
    expect(page().queryByText('加载失败')).toBeNull();
  });

  test('failed facets leave the chips as they were', async () => {
    const svc = service([mem(1, '2024-03-05')]);
    const { tab } = await openTimeline(svc);
    expect(button('2023')).toBeTruthy();
    svc.http.on('GET /api/years', { status: 500, json: { success: false, error: 'x' } });
    svc.http.on('GET /api/stats', { json: { success: true, data: { topTags: 'not a list' } } });
    act(() => {
      tab.value = 0;
    });
    act(() => {
      tab.value = 1;
    });
    await waitFor(() => expect(sentTo(svc.http, '/api/stats')).toBe(2));
    await act(async () => {});
    expect(page().queryByTestId('timeline-progress')).toBeNull();
    expect(button('2023')).toBeTruthy();
    fireEvent.press(page().getByLabelText('筛选'));
    // An unusable topTags empties the tag chips.
    expect(page().queryByText('标签')).toBeNull();
  });

  test('the empty archive offers a refresh that loads the first page', async () => {
    const svc = service([]);
    await openTimeline(svc);
    expect(page().getByText('上传第一段回忆，它会落在这一年的这一月上。')).toBeTruthy();
    svc.all = [mem(1, '2024-03-05')];
    fireEvent.press(button('刷新'));
    await waitFor(() => expect(rows().length).toBe(1));
  });
});

describe('tab selection', () => {
  test('becoming the selected tab reloads the first page and the facets, keeping the filters', async () => {
    const svc = service([mem(1, '2024-03-05', { title: 'abc' }), mem(2, '2024-03-04')]);
    const { tab } = await openTimeline(svc);
    // Typing and the action key: two events, each drawn before the next.
    fireEvent(page().getByPlaceholderText('搜索标题、正文或作者'), 'changeText', 'abc');
    await act(async () => {
      fireEvent(page().getByPlaceholderText('搜索标题、正文或作者'), 'submitEditing');
    });
    await waitFor(() => expect(rows().length).toBe(1));
    act(() => {
      tab.value = 4;
    });
    svc.all = [...svc.all, mem(3, '2024-03-06', { title: 'abc 新' })];
    svc.years = [2025, 2024];
    const from = svc.http.sent.length;
    act(() => {
      tab.value = TIMELINE_TAB;
    });
    await waitFor(() => expect(rows().length).toBe(2));
    expect(pageRequests(svc.http, from).map((q) => q.toString())).toEqual(['page=1&pageSize=20&search=abc']);
    await waitFor(() => expect(button('2025')).toBeTruthy());
  });

  test.each([
    ['shown on its own tab from the start', TIMELINE_TAB],
    ['built while another tab shows, then selected', 0],
  ])('the first opening asks for page 1, the years and the statistics once each: %s', async (_, first) => {
    const svc = service(many(30));
    const { tab } = await renderTimeline(svc.http, first);
    if (first !== TIMELINE_TAB) {
      await act(async () => {});
      // Nothing is asked for before the tab is shown.
      expect(svc.http.sent.filter((r) => new URL(r.url).pathname !== '/api/auth/me')).toHaveLength(0);
      act(() => {
        tab.value = TIMELINE_TAB;
      });
    }
    await waitFor(() => expect(rows().length).toBe(20));
    await waitFor(() => expect(sentTo(svc.http, '/api/stats')).toBe(1));
    await act(async () => {});
    expect(pageRequests(svc.http)).toHaveLength(1);
    expect(sentTo(svc.http, '/api/years')).toBe(1);
    expect(sentTo(svc.http, '/api/stats')).toBe(1);
  });
});
