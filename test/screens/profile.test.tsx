import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { HttpRequest } from '../../src/platform/contracts';
import { PUSHED_PAGES, type PushedPage } from '../../src/pages/shell';
import { ProfilePage, _initial, _roleWord } from '../../src/pages/profile';
import { navigationRef } from '../../src/main';
import { MEMORY_DETAIL, UPLOAD_PAGE } from '../../src/navigation_types';
import { AppScope } from '../../src/scope';
import { ValueNotifier } from '../../src/lib/notifier';
import { User } from '../../src/api/models';
import { DEMO, FakeHttp, makeApp, renderSignedIn, type Answer } from './fakes';

type Rec = Record<string, unknown>;

/** A memory record as the service sends it; owned by the signed-in `demo` (id 2) unless told. */
function mem(id: number, extra: Rec = {}): Rec {
  return {
    id,
    title: `回忆${id}`,
    content: '',
    author: '小明',
    userId: DEMO.id,
    eventDate: '2024-03-05T09:00:00',
    createdAt: '2024-03-06T08:00:00',
    images: [`https://img.example/${id}.jpg`],
    ...extra,
  };
}

interface Service {
  http: FakeHttp;
  memories: Rec[];
  /** Lists everything, as a service that knows no author filter does. */
  ignoresUserId?: boolean;
  /** Answers the request for this page instead of the list. */
  fail?: (page: number) => Answer | Promise<Answer | undefined> | undefined;
}

function service(memories: Rec[], user: Rec = DEMO): Service {
  const svc: Service = { http: new FakeHttp(), memories };
  svc.http.on('GET /api/auth/me', { json: { success: true, data: user } });
  svc.http.on('GET /api/memories', async (req: HttpRequest) => {
    const q = new URL(req.url).searchParams;
    const page = Number(q.get('page'));
    const size = Number(q.get('pageSize'));
    if (size === 100) {
      const failed = await svc.fail?.(page);
      if (failed) return failed;
    }
    const userId = q.get('userId');
    const listed =
      userId === null || svc.ignoresUserId ? svc.memories : svc.memories.filter((m) => String(m.userId) === userId);
    const items = listed.slice((page - 1) * size, page * size);
    return { json: { success: true, data: items, pagination: { total: listed.length } } };
  });
  svc.http.on('GET /api/stats', { json: { success: true, data: {} } });
  svc.http.on('GET /api/years', { json: { success: true, data: [] } });
  return svc;
}

/** The profile's own list requests (other tabs ask with other page sizes). */
const profileRequests = (http: FakeHttp) =>
  http.sent
    .filter((r) => new URL(r.url).pathname === '/api/memories')
    .map((r) => new URL(r.url).searchParams)
    .filter((q) => q.get('pageSize') === '100')
    .map((q) => q.toString());

// The pages the profile pushes stand in for the real ones, which are tested on their own.
function StandIn({ route }: { route: { name: string; params?: { id?: number } } }) {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()} accessibilityRole="button">
      <Text>{`${route.name} ${route.params?.id ?? ''}`.trim()}</Text>
    </Pressable>
  );
}
const TAB_PAGES: PushedPage[] = [
  ...PUSHED_PAGES.filter((p) => p.name !== MEMORY_DETAIL && p.name !== UPLOAD_PAGE),
  { name: MEMORY_DETAIL, component: StandIn, path: 'memory/:id' },
  { name: UPLOAD_PAGE, component: StandIn, path: 'new' },
];

const page = () => within(screen.getByTestId('profile-page'));
const roleLine = () => page().getByTestId('role-line').props.children as string;
const cards = () => page().queryAllByTestId('own-card');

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

/** Signs in, opens the fifth tab and waits for its list. */
async function openProfile(svc: Service) {
  const app = await renderSignedIn({ http: svc.http, tabPages: TAB_PAGES });
  fireEvent.press(screen.getByRole('tab', { name: '我的' }));
  await waitFor(() => expect(page().queryByText(/^\d+ 条$/)).not.toBeNull());
  return app;
}

describe('the member and their memories', () => {
  test.each([
    ['a service that filters by author id', false, ['page=1&pageSize=100&userId=2']],
    [
      'a service that ignores the filter',
      true,
      ['page=1&pageSize=100&userId=2', 'page=2&pageSize=100&userId=2', 'page=3&pageSize=100&userId=2'],
    ],
  ])('only memories with the member as author id are listed, with %s', async (_, ignoresUserId, walk) => {
    const others = Array.from({ length: 230 }, (_, i) => mem(1000 + i, { userId: 9 }));
    const list = [
      mem(1),
      mem(2, { userId: 9 }),
      // Same author name as the member, but no author id: not theirs.
      mem(3, { userId: null }),
      ...others.slice(0, 120),
      mem(4),
      ...others.slice(120),
      mem(5),
    ];
    const svc = service(list);
    svc.ignoresUserId = ignoresUserId;
    await openProfile(svc);
    // One load, when the tab is first selected (none behind the first tab at start): it walks every page it is given.
    expect(profileRequests(svc.http)).toEqual(walk);
    expect(cards().map((c) => textOf(c).split(' ')[0])).toEqual(['回忆1', '回忆4', '回忆5']);
    expect(roleLine()).toBe('校友 · 已封存 3 条回忆');
    expect(page().getByText('3 条')).toBeTruthy();
    expect(page().getByText('小明')).toBeTruthy();
  });

  test('the cards: media badge with videos first, the featured chip, tags, and no picture without a cover', async () => {
    const photos = (n: number) => Array.from({ length: n }, (_, i) => `https://img.example/p${i}.jpg`);
    const cases: [string, Rec, string[], boolean][] = [
      ['a video and a photo', { images: photos(1), videos: ['https://v.example/1.mp4'] }, ['×1'], true],
      ['three photos', { images: photos(3) }, ['+2'], true],
      ['one photo, featured', { images: photos(1), isFeatured: true }, ['精选'], true],
      ['featured video only', { images: [], videos: ['https://v.example/2.mp4'], isFeatured: true }, [], false],
      ['an image cover only', { images: [], imageCovers: ['https://img.example/c.jpg'] }, [], true],
    ];
    const svc = service(cases.map(([title, extra], i) => mem(i + 1, { title, ...extra })));
    await openProfile(svc);
    const shown = cards().map((c) => [
      textOf(within(c).getByText(/photo|video|cover/)),
      within(c)
        .queryAllByTestId('photo-chip')
        .map((chip) => textOf(chip)),
      within(c).queryAllByTestId('cover-placeholder').length > 0,
    ]);
    expect(shown).toEqual(cases.map(([title, , chips, picture]) => [title, chips, picture]));
  });

  test('the text block: trimmed title or none, author and date, every tag', async () => {
    const svc = service([
      mem(1, { title: '  毕业典礼  ', tags: ['毕业季', '校园生活', '宿舍', '旅行', '美食'], eventDate: null }),
      mem(2, { title: '   ', tags: [] }),
    ]);
    await openProfile(svc);
    const [first, second] = cards();
    expect(textOf(first!)).toBe('毕业典礼 小明 · 2024/3/6 毕业季 校园生活 宿舍 旅行 美食');
    expect(textOf(second!)).toBe('小明 · 2024/3/5');
  });

  test.each([
    ['小明', '小'],
    ['', '友'],
    ['😀朋友', '😀'],
  ])('the initial of %j is %s', (nickname, initial) => {
    expect(_initial(nickname)).toBe(initial);
  });

  test.each([
    ['admin', '管理员'],
    ['user', '校友'],
    ['', '校友'],
    ['Admin', '校友'],
  ])('the role %j reads %s', (role, word) => {
    expect(_roleWord(new User(1, 'x', 'x', role))).toBe(word);
  });

  test('an admin with an empty nickname: the initial 友 and the role 管理员', async () => {
    const svc = service([mem(1, { userId: 1 })], { id: 1, username: 'admin', nickname: '', role: 'admin' });
    await openProfile(svc);
    expect(page().getByText('友')).toBeTruthy();
    expect(roleLine()).toBe('管理员 · 已封存 1 条回忆');
  });
});

describe('loading', () => {
  test('while loading the role line has no count and the section no count; then both show', async () => {
    const svc = service([mem(1), mem(2)]);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    svc.fail = async () => {
      await held;
      return undefined;
    };
    await renderSignedIn({ http: svc.http, tabPages: TAB_PAGES });
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    await waitFor(() => expect(roleLine()).toBe('校友'));
    expect(page().queryByText(/^\d+ 条$/)).toBeNull();
    expect(page().getByText('我的回忆')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(roleLine()).toBe('校友 · 已封存 2 条回忆'));
    expect(page().getByText('2 条')).toBeTruthy();
  });

  test('a failed first load: the error panel under the identity row with 0, and a retry', async () => {
    const svc = service([mem(1)]);
    svc.fail = () => ({ status: 500, json: { success: false, error: '服务暂时不可用' } });
    await renderSignedIn({ http: svc.http, tabPages: TAB_PAGES });
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    await waitFor(() => expect(page().getByText('服务暂时不可用')).toBeTruthy());
    expect(page().getByText('加载失败')).toBeTruthy();
    expect(roleLine()).toBe('校友 · 已封存 0 条回忆');
    expect(page().queryByText('我的回忆')).toBeNull();
    svc.fail = undefined;
    fireEvent.press(page().getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(page().queryByText('服务暂时不可用')).toBeNull();
  });

  test('a failure on a later page fails the load; a malformed answer gets the screen prefix', async () => {
    const svc = service(Array.from({ length: 150 }, (_, i) => mem(i + 1)));
    svc.fail = (p) => (p === 2 ? { status: 503, json: { success: false, error: '第二页失败' } } : undefined);
    await renderSignedIn({ http: svc.http, tabPages: TAB_PAGES });
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    await waitFor(() => expect(page().getByText('第二页失败')).toBeTruthy());
    expect(cards()).toHaveLength(0);

    svc.fail = () => ({ json: { success: true, data: [1, 2] } });
    fireEvent.press(page().getByRole('button', { name: '重试' }));
    await waitFor(() => expect(page().getByText(/^加载失败：/)).toBeTruthy());
  });

  test('no memories of their own: the empty state whose button opens the upload page', async () => {
    const svc = service([mem(1, { userId: 9 })]);
    await openProfile(svc);
    expect(page().getByText('还没有属于你的回忆')).toBeTruthy();
    expect(roleLine()).toBe('校友 · 已封存 0 条回忆');
    fireEvent.press(page().getByRole('button', { name: '上传第一条回忆' }));
    await waitFor(() => expect(screen.getByText(UPLOAD_PAGE)).toBeTruthy());
  });
});

describe('coming and going', () => {
  test('coming back from the upload page reloads; coming back from a detail does not; the tab reloads', async () => {
    const svc = service([mem(1)]);
    const { tab } = await openProfile(svc);
    const loads = () => profileRequests(svc.http).length;
    const first = loads();

    fireEvent.press(cards()[0]!);
    await waitFor(() => expect(screen.getByText(`${MEMORY_DETAIL} 1`)).toBeTruthy());
    fireEvent.press(screen.getByText(`${MEMORY_DETAIL} 1`));
    await waitFor(() => expect(screen.queryByText(`${MEMORY_DETAIL} 1`)).toBeNull());
    expect(loads()).toBe(first);

    svc.memories = [mem(1), mem(7, { title: '新封存的' })];
    fireEvent.press(page().getByRole('button', { name: '封存新回忆' }));
    await waitFor(() => expect(screen.getByText(UPLOAD_PAGE)).toBeTruthy());
    expect(loads()).toBe(first);
    fireEvent.press(screen.getByText(UPLOAD_PAGE));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(loads()).toBe(first + 1);

    // Only once per visit: a detail opened afterwards does not reload again.
    fireEvent.press(cards()[1]!);
    await waitFor(() => expect(screen.getByText(`${MEMORY_DETAIL} 7`)).toBeTruthy());
    fireEvent.press(screen.getByText(`${MEMORY_DETAIL} 7`));
    await waitFor(() => expect(screen.queryByText(`${MEMORY_DETAIL} 7`)).toBeNull());
    expect(loads()).toBe(first + 1);

    fireEvent.press(screen.getByRole('tab', { name: '时光' }));
    fireEvent.press(screen.getByRole('tab', { name: '我的' }));
    await waitFor(() => expect(loads()).toBe(first + 2));
    expect(tab.value).toBe(4);
  });

  test('the settings action opens the settings page above the tab bar', async () => {
    await openProfile(service([mem(1)]));
    fireEvent.press(page().getByRole('button', { name: '设置' }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Settings'));
  });
});

test('with nobody signed in: only the top bar and the sign-in prompt', async () => {
  const app = makeApp({ http: service([mem(1)]).http });
  const Stack = createNativeStackNavigator();
  render(
    <AppScope.Provider value={{ session: app.session, engine: app.engine, tab: new ValueNotifier(4) }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ProfilePage" component={ProfilePage} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppScope.Provider>,
  );
  await waitFor(() => expect(page().getByText('请先登录')).toBeTruthy());
  expect(page().getByText('登录后即可查看属于你的回忆。')).toBeTruthy();
  expect(page().getByText('我的')).toBeTruthy();
  expect(page().getByRole('button', { name: '设置' })).toBeTruthy();
  expect(page().queryByTestId('identity-row')).toBeNull();
  expect(page().queryByText('我的回忆')).toBeNull();
  expect(page().queryAllByRole('button')).toHaveLength(1);
});
