import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PUSHED_PAGES, _TabBar, TABS, type PushedPage } from '../../src/pages/shell';
import { navigationRef } from '../../src/main';
import { JobStatus } from '../../src/upload/engine';
import { FakeHttp, MemoryFiles, queueOf, renderSignedIn, settle } from './fakes';

// A page pushed on a tab's own stack, as detail pages are.
function DetailPage() {
  return <Text>detail page</Text>;
}
const TEST_PAGES: PushedPage[] = [
  ...PUSHED_PAGES,
  { name: 'TestDetail' as never, component: DetailPage, path: 'detail' },
];
const renderShell = (options: Parameters<typeof renderSignedIn>[0] = {}) =>
  renderSignedIn({ tabPages: TEST_PAGES, ...options });

/** Pushes the detail page on the stack of the tab with this route. */
function pushDetail(tabRoute: string) {
  act(() => {
    (navigationRef.navigate as (...a: unknown[]) => void)('Main', {
      screen: tabRoute,
      params: { screen: 'TestDetail' },
    });
  });
}

/** Taps a tab; the page it shows reloads, and that ends before the next step. */
const tap = async (label: string) => {
  fireEvent.press(screen.getByRole('tab', { name: label }));
  await settle();
};
const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.props.accessibilityState?.selected)?.props.accessibilityLabel;
const detailShown = () => screen.queryByText('detail page') !== null;

describe('tabs and their stacks', () => {
  test('re-tapping the visible tab pops its stack to the first page; tapping again does nothing', async () => {
    const { session } = await renderShell();
    expect(selectedTab()).toBe('时光');
    pushDetail('HomeTab');
    expect(detailShown()).toBe(true);
    await tap('时光');
    await waitFor(() => expect(detailShown()).toBe(false));
    await tap('时光');
    expect(selectedTab()).toBe('时光');
    expect(session.user).toBeDefined();
  });

  test('switching tabs keeps each stack and sets the tab notifier', async () => {
    const { tab } = await renderShell();
    await tap('时间轴');
    expect(selectedTab()).toBe('时间轴');
    expect(tab.value).toBe(1);
    pushDetail('TimelineTab');
    expect(detailShown()).toBe(true);
    await tap('我的');
    expect(selectedTab()).toBe('我的');
    expect(tab.value).toBe(4);
    await tap('时间轴');
    // The timeline's pushed page is still on its stack.
    expect(detailShown()).toBe(true);
    expect(selectedTab()).toBe('时间轴');
  });

  test('setting the tab notifier shows that tab with its stack as it was', async () => {
    const { tab } = await renderShell();
    await tap('时间轴');
    pushDetail('TimelineTab');
    await tap('时光');
    expect(selectedTab()).toBe('时光');
    act(() => {
      tab.value = 1;
    });
    expect(selectedTab()).toBe('时间轴');
    expect(detailShown()).toBe(true);
    // The timeline reloads when its tab is shown again.
    await settle();
  });

  test('after signing out and in again the new shell starts on the first tab, and the notifier says so', async () => {
    const { session, tab } = await renderShell();
    await tap('传输');
    await act(async () => session.signOut());
    expect(await screen.findByText('登录Tessivo')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), 'demo');
    fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await screen.findByRole('tab', { name: '时光' });
    expect(selectedTab()).toBe('时光');
    expect(tab.value).toBe(0);
    await tap('时间轴');
    expect(tab.value).toBe(1);
  });
});

describe('the back action', () => {
  test('pops a pushed page only, does nothing on a first page, and never leaves the app', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await renderShell();
    await tap('时间轴');
    pushDetail('TimelineTab');
    act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
    await waitFor(() => expect(detailShown()).toBe(false));
    expect(selectedTab()).toBe('时间轴');
    act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
    act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
    expect(selectedTab()).toBe('时间轴');
    expect(exit).not.toHaveBeenCalled();
    exit.mockRestore();
  });
});

describe('transfers badge', () => {
  const badge = () => screen.queryByTestId('transfers-badge');

  test.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('a count of %i shows %p', (count, text) => {
    render(<_TabBar index={0} tabs={TABS} onTap={() => undefined} badgeCount={count} />);
    if (text === null) expect(badge()).toBeNull();
    else expect(screen.getByTestId('transfers-badge')).toHaveTextContent(text);
  });

  test('counts only queued and running jobs, following the engine', async () => {
    const files = new MemoryFiles();
    const job = (id: string, status: string) => ({
      id,
      filePath: `/v/${id}.mp4`,
      fileName: `${id}.mp4`,
      fileSize: 10,
      status,
    });
    const stored = [
      job('a', 'queued'),
      job('b', 'done'),
      job('c', 'failed'),
      job('d', 'abandoned'),
      job('e', 'queued'),
    ];
    await files.writeText('/support/upload_jobs.json', JSON.stringify(stored));
    const { engine } = await renderShell({ files });
    // The engine's own jobs, as its runner changes them.
    const own = (id: string) => queueOf(engine).find((j) => j.id === id)!;
    await waitFor(() => expect(badge()).toHaveTextContent('2'));
    act(() => {
      own('a').status = JobStatus.running;
      own('e').status = JobStatus.done;
      engine.notifyListeners();
    });
    expect(badge()).toHaveTextContent('1');
    act(() => {
      own('a').status = JobStatus.failed;
      engine.notifyListeners();
    });
    expect(badge()).toBeNull();
  });
});

describe('offline strip', () => {
  test('shows while a cached answer stands in and goes once a request succeeds, on any tab', async () => {
    const http = new FakeHttp();
    let reachable = true;
    http.on('GET /api/stats', () => (reachable ? { json: { success: true, data: { memories: 3 } } } : 'unreachable'));
    const { session } = await renderShell({ http });
    expect(screen.queryByText('离线：正在显示本地缓存')).toBeNull();
    await act(async () => {
      await session.api._mapCached('/api/stats');
    });
    reachable = false;
    await tap('传输');
    await act(async () => {
      await session.api._mapCached('/api/stats');
    });
    expect(screen.getByText('离线：正在显示本地缓存')).toBeTruthy();
    await tap('我的');
    expect(screen.getByText('离线：正在显示本地缓存')).toBeTruthy();
    reachable = true;
    await act(async () => {
      await session.api._mapCached('/api/stats');
    });
    expect(screen.queryByText('离线：正在显示本地缓存')).toBeNull();
  });
});
