// The settings and about screens over the real session and service client;
// only the platform's native side (clipboard, package info, downloader,
// installer, files) is faked.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { HttpRequest } from '../../src/platform/contracts';
import { navigationRef } from '../../src/main';
import { _passwordErrors } from '../../src/pages/profile';
import { colors } from '../../src/theme';
import { _resetToasts } from '../../src/widgets';
import { FakeHttp, renderSignedIn, type Answer } from './fakes';

const mockClipboard: string[] = [];
/** What the native clipboard answers: true, false, or a failure. */
let mockCopyAnswer: boolean | Error = true;
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    if (mockCopyAnswer instanceof Error) throw mockCopyAnswer;
    if (mockCopyAnswer) mockClipboard.push(text);
    return mockCopyAnswer;
  },
}));

jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0', nativeBuildVersion: '7' }));

const mockFiles = new Set<string>();
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    get contentUri() {
      return `content://app.tessivo.client.FileSystemFileProvider/${this.uri.split('/').pop()}`;
    }
  }
  return {
    File,
    Directory: class {},
    FileMode: {},
    UploadType: {},
    Paths: { cache: { uri: 'file:///data/cache/' }, document: { uri: 'file:///data/files/' } },
  };
});

const mockActivities: { action: string; params: Record<string, unknown> }[] = [];
let mockNoInstaller = false;
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: async (action: string, params: Record<string, unknown>) => {
    if (mockNoInstaller) throw new Error('No Activity found to handle Intent');
    mockActivities.push({ action, params });
    return { resultCode: 0 };
  },
}));

type Handlers = {
  progress?: (p: { bytesDownloaded: number; bytesTotal: number }) => void;
  done?: () => void;
  error?: (p: { error: string; errorCode: number }) => void;
};
const mockDownloads: { options: { url: string; destination: string }; handlers: Handlers }[] = [];
jest.mock('@kesha-antonov/react-native-background-downloader', () => ({
  createDownloadTask: (options: { url: string; destination: string }) => {
    const entry = { options, handlers: {} as Handlers };
    mockDownloads.push(entry);
    const task = {
      begin: () => task,
      progress: (h: Handlers['progress']) => ((entry.handlers.progress = h), task),
      done: (h: Handlers['done']) => ((entry.handlers.done = h), task),
      error: (h: Handlers['error']) => ((entry.handlers.error = h), task),
      start: () => undefined,
    };
    return task;
  },
}));

const PACKAGE = 'https://memories.example/app/tessivo-8.apk';
const APK_PATH = 'file:///data/cache/tessivo-update.apk';

type Rec = Record<string, unknown>;

/** The service's invite codes, password change and update manifest. */
class SettingsHttp extends FakeHttp {
  codes: Rec[] = [];
  manifest: Answer = { json: { version: '1.0.0', build: 7, url: PACKAGE } };
  password = 'old-pass';
  constructor() {
    super();
    this.on('GET /api/invite-codes', () => ({ json: { success: true, data: this.codes } }));
    this.on('POST /api/invite-codes', () => {
      const code = { id: this.codes.length + 1, code: `newcode${this.codes.length}` };
      this.codes = [code, ...this.codes];
      return { json: { success: true, data: code } };
    });
    this.on('POST /api/auth/change-password', (req: HttpRequest) => {
      const body = JSON.parse(new TextDecoder().decode(req.body));
      if (body.currentPassword !== this.password) return { status: 400, json: { success: false, error: '原密码错误' } };
      this.password = body.newPassword;
      return { json: { success: true, data: null } };
    });
    this.on('GET /app/version.json', () => this.manifest);
  }
}

async function openSettings(http = new SettingsHttp()) {
  const app = await renderSignedIn({ http });
  await act(async () => navigationRef.navigate('Settings'));
  await waitFor(() => expect(screen.getByTestId('settings-page')).toBeTruthy());
  // The first loads: codes, version label, silent check.
  await waitFor(() => expect(page().getByText('当前 v1.0.0（build 7）')).toBeTruthy());
  await waitFor(() => expect(page().getByRole('button', { name: '检查更新' })).not.toBeDisabled());
  return app;
}

const page = () => within(screen.getByTestId('settings-page'));
const section = (id: string) => within(screen.getByTestId(id));

/** Lets pending promise chains run. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  mockClipboard.length = 0;
  mockCopyAnswer = true;
  mockActivities.length = 0;
  mockDownloads.length = 0;
  mockFiles.clear();
  mockNoInstaller = false;
});

describe('account and invite codes', () => {
  test('the account card, "还没有邀请码。" until codes come, a new code first with its use count, and copying', async () => {
    const http = new SettingsHttp();
    http.codes = [
      { id: 2, code: 'abc123xyz789', usedCount: 3, note: '高三二班' },
      { id: 1, code: 'oldcode00000', note: '' },
    ];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const list = http.routes.get('GET /api/invite-codes')!;
    http.on('GET /api/invite-codes', async (req) => {
      await held;
      return list(req);
    });
    await renderSignedIn({ http });
    await act(async () => navigationRef.navigate('Settings'));

    const card = within(screen.getByTestId('account-card'));
    expect(card.getByText('当前账号')).toBeTruthy();
    expect(card.getByText('小明')).toBeTruthy();
    expect(card.getByText('@demo')).toBeTruthy();
    expect(card.getByText('校友')).toBeTruthy();
    expect(card.getByText('小')).toBeTruthy();
    expect(section('invite-section').getByText('还没有邀请码。')).toBeTruthy();

    await act(async () => release());
    await waitFor(() => expect(section('invite-section').getAllByTestId('invite-code')).toHaveLength(2));
    expect(section('invite-section').getByText('已用 3 次 · 高三二班')).toBeTruthy();
    // An empty note shows the count alone; a missing count reads 0.
    expect(section('invite-section').getByText('已用 0 次')).toBeTruthy();

    fireEvent.press(section('invite-section').getByRole('button', { name: '生成邀请码' }));
    await waitFor(() => expect(screen.getByText('邀请码已生成，点一下即可复制')).toBeTruthy());
    const rows = section('invite-section').getAllByTestId('invite-code');
    expect(rows).toHaveLength(3);
    expect(within(rows[0]!).getByText('newcode2')).toBeTruthy();
    expect(within(rows[0]!).getByText('已用 0 次')).toBeTruthy();
    // The list is not loaded again.
    expect(http.sent.filter((r) => r.method === 'GET' && r.url.endsWith('/api/invite-codes'))).toHaveLength(1);
    expect(http.bodiesTo('/api/invite-codes')).toContainEqual({});

    fireEvent.press(within(rows[1]!).getByLabelText('复制邀请码'));
    await waitFor(() => expect(screen.getByText('已复制邀请码')).toBeTruthy());
    expect(mockClipboard).toEqual(['abc123xyz789']);

    // A copy that was not made says so, whether the clipboard answers no or fails.
    for (const answer of [false, new Error('clipboard service gone')]) {
      mockCopyAnswer = answer;
      fireEvent.press(within(rows[0]!).getByLabelText('复制邀请码'));
      await waitFor(() => expect(screen.getByText('复制失败，请长按邀请码手动复制')).toBeTruthy());
      expect(screen.queryByText('已复制邀请码')).toBeNull();
      await act(async () => _resetToasts());
    }
    expect(mockClipboard).toEqual(['abc123xyz789']);
  });

  test('an administrator sees 管理员; failures of the codes show in the invite alert', async () => {
    const http = new SettingsHttp();
    http.on('GET /api/auth/me', {
      json: { success: true, data: { id: 1, username: '', nickname: '', role: 'admin' } },
    });
    http.on('GET /api/invite-codes', { status: 500, json: { success: false, error: '服务器开小差了' } });
    http.on('POST /api/invite-codes', 'unreachable');
    await openSettings(http);
    const card = within(screen.getByTestId('account-card'));
    expect(card.getByText('管理员')).toBeTruthy();
    // The username is empty: the name kept by the session follows the at sign.
    expect(card.getByText('@demo')).toBeTruthy();
    expect(card.getByText('友')).toBeTruthy();
    await waitFor(() => expect(section('invite-section').getByText('服务器开小差了')).toBeTruthy());
    fireEvent.press(section('invite-section').getByRole('button', { name: '生成邀请码' }));
    await waitFor(() => expect(section('invite-section').getByText('网络不可用，请检查连接')).toBeTruthy());
    expect(section('invite-section').queryByText('服务器开小差了')).toBeNull();
    expect(section('invite-section').getByRole('button', { name: '生成邀请码' })).not.toBeDisabled();
  });

  test('with neither a username nor a name kept from sign-in, the card has no at-sign line', async () => {
    const http = new SettingsHttp();
    http.on('GET /api/auth/me', {
      json: { success: true, data: { id: 2, username: '', nickname: '小明', role: 'user' } },
    });
    await renderSignedIn({ http, stored: { username: '' } });
    await act(async () => navigationRef.navigate('Settings'));
    const card = within(await screen.findByTestId('account-card'));
    expect(card.getByText('小明')).toBeTruthy();
    expect(card.queryByText(/^@/)).toBeNull();
  });

  test('a 401 signs out: the screen gives way to the login page, alone on the root stack', async () => {
    const http = new SettingsHttp();
    http.on('GET /api/invite-codes', { status: 401, json: { success: false, error: '登录已过期，请重新登录' } });
    const app = await renderSignedIn({ http });
    await act(async () => navigationRef.navigate('Settings'));
    await waitFor(() => expect(screen.getByText('登录Tessivo')).toBeTruthy());
    expect(app.session.user).toBeUndefined();
    expect(screen.queryByTestId('settings-page')).toBeNull();
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Login']);
  });
});

describe('password change', () => {
  const fill = (current: string, next: string, confirm: string) => {
    fireEvent.changeText(page().getByPlaceholderText('输入当前密码'), current);
    fireEvent.changeText(page().getByPlaceholderText('至少 6 个字符'), next);
    fireEvent.changeText(page().getByPlaceholderText('再输一次'), confirm);
  };
  const submit = () => fireEvent.press(section('password-section').getByRole('button', { name: '修改密码' }));

  test.each([
    [{ current: '', next: 'abcdef', confirm: 'abcdef' }, { current: '请输入原密码' }],
    [{ current: 'x', next: 'abcde', confirm: 'abcde' }, { next: '新密码至少 6 个字符' }],
    [{ current: 'x', next: 'abcdef', confirm: 'abcdef ' }, { confirm: '两次输入的新密码不一致' }],
    [{ current: ' ', next: '      ', confirm: '      ' }, {}],
    [
      { current: 'x', next: '', confirm: 'y' },
      { next: '新密码至少 6 个字符', confirm: '两次输入的新密码不一致' },
    ],
  ])('the rules of %j', (form, errors) => {
    expect(_passwordErrors(form)).toEqual(errors);
  });

  test('rules on submit only, the service refusal in the alert, then "密码已修改" with emptied fields', async () => {
    const http = new SettingsHttp();
    await openSettings(http);
    fill('old-pass', 'abcde', 'abcde');
    // Nothing is checked while typing.
    expect(page().queryByText('新密码至少 6 个字符')).toBeNull();
    submit();
    expect(page().getByText('新密码至少 6 个字符')).toBeTruthy();
    fill('old-pass', 'new-pass', 'new-pass ');
    submit();
    expect(page().getByText('两次输入的新密码不一致')).toBeTruthy();
    expect(http.bodiesTo('/api/auth/change-password')).toHaveLength(0);

    fill('wrong-pass', 'new-pass', 'new-pass');
    submit();
    await waitFor(() => expect(section('password-section').getByText('原密码错误')).toBeTruthy());
    expect(page().queryByText('两次输入的新密码不一致')).toBeNull();

    fill('old-pass', ' new pass ', ' new pass ');
    submit();
    await waitFor(() => expect(section('password-section').getByText('密码已修改')).toBeTruthy());
    expect(section('password-section').queryByText('原密码错误')).toBeNull();
    // Sent exactly as typed.
    expect(http.bodiesTo('/api/auth/change-password').at(-1)).toEqual({
      currentPassword: 'old-pass',
      newPassword: ' new pass ',
    });
    for (const hint of ['输入当前密码', '至少 6 个字符', '再输一次']) {
      expect(page().getByPlaceholderText(hint).props.value).toBe('');
    }
    // The next attempt removes the success line when it starts.
    fill('x', 'abcdef', 'abcdef');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const change = http.routes.get('POST /api/auth/change-password')!;
    http.on('POST /api/auth/change-password', async (req) => {
      await held;
      return change(req);
    });
    submit();
    await waitFor(() => expect(section('password-section').queryByText('密码已修改')).toBeNull());
    // While it runs the button and sign-out are disabled.
    expect(section('password-section').getByRole('button', { name: '修改密码' })).toBeDisabled();
    expect(page().getByRole('button', { name: '退出登录' })).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(section('password-section').getByText('原密码错误')).toBeTruthy());
    expect(page().getByRole('button', { name: '退出登录' })).not.toBeDisabled();
  });
});

describe('update check and install', () => {
  const newer = (extra: Rec = {}): Answer => ({
    json: { version: '1.1.0', build: 8, note: '相册翻得更快了', url: PACKAGE, ...extra },
  });
  const notice = () => within(screen.getByTestId('update-notice'));

  test('a silent check at open shows nothing; a manual one says "已是最新版本"', async () => {
    const http = new SettingsHttp();
    await openSettings(http);
    expect(screen.queryByTestId('update-notice')).toBeNull();
    expect(screen.queryByText('已是最新版本')).toBeNull();
    fireEvent.press(page().getByRole('button', { name: '检查更新' }));
    await waitFor(() => expect(screen.getByText('已是最新版本')).toBeTruthy());
    // Outside the request pipeline: no credentials with the manifest.
    const sent = http.sent.filter((r) => r.url === 'https://memories.example/app/version.json');
    expect(sent).toHaveLength(2);
    expect(sent[0]!.headers).toEqual({});
  });

  test('the notice without a version, then a later check that finds none removes it', async () => {
    const http = new SettingsHttp();
    http.manifest = { json: { build: 8, url: PACKAGE } };
    await openSettings(http);
    expect(notice().getByText('发现新版本 v（build 8）')).toBeTruthy();
    http.manifest = 'unreachable';
    fireEvent.press(page().getByRole('button', { name: '检查更新' }));
    await waitFor(() => expect(screen.getByText('已是最新版本')).toBeTruthy());
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });

  test('a quick double tap downloads once, with progress, and opens the installer', async () => {
    const http = new SettingsHttp();
    http.manifest = newer();
    await openSettings(http);
    expect(notice().getByText('发现新版本 v1.1.0（build 8）')).toBeTruthy();
    expect(notice().getByText('相册翻得更快了')).toBeTruthy();
    const install = notice().getByRole('button', { name: '立即更新' });
    // Both taps land before the screen is drawn again.
    await act(async () => {
      fireEvent.press(install);
      fireEvent.press(install);
    });
    await settle();
    expect(mockDownloads).toHaveLength(1);
    expect(mockDownloads[0]!.options).toMatchObject({ url: PACKAGE, destination: APK_PATH });
    expect(notice().queryByRole('button', { name: '立即更新' })).toBeNull();
    expect(notice().getByText('正在下载 0%')).toBeTruthy();

    await act(async () => mockDownloads[0]!.handlers.progress!({ bytesDownloaded: 427, bytesTotal: 1000 }));
    expect(notice().getByText('正在下载 43%')).toBeTruthy();
    mockFiles.add(APK_PATH);
    await act(async () => mockDownloads[0]!.handlers.done!());
    await settle();
    expect(mockActivities).toHaveLength(1);
    expect(mockActivities[0]!.params).toMatchObject({
      type: 'application/vnd.android.package-archive',
      data: 'content://app.tessivo.client.FileSystemFileProvider/tessivo-update.apk',
    });
    // After the installer was asked, the button is back.
    expect(notice().getByRole('button', { name: '立即更新' })).toBeTruthy();
  });

  test('a failed download says "下载失败，请稍后重试" and brings the button back', async () => {
    const http = new SettingsHttp();
    http.manifest = newer();
    await openSettings(http);
    fireEvent.press(notice().getByRole('button', { name: '立即更新' }));
    await settle();
    await act(async () => mockDownloads[0]!.handlers.error!({ error: 'HTTP 500', errorCode: 500 }));
    await waitFor(() => expect(screen.getByText('下载失败，请稍后重试')).toBeTruthy());
    expect(notice().getByRole('button', { name: '立即更新' })).toBeTruthy();
    expect(mockActivities).toHaveLength(0);
  });

  test('an installer that cannot open names the manual download on the service host', async () => {
    const http = new SettingsHttp();
    http.manifest = newer();
    await openSettings(http);
    mockNoInstaller = true;
    fireEvent.press(notice().getByRole('button', { name: '立即更新' }));
    await settle();
    mockFiles.add(APK_PATH);
    await act(async () => mockDownloads[0]!.handlers.done!());
    await waitFor(() => expect(screen.getByText('无法调起安装器，请到 memories.example/app 手动下载')).toBeTruthy());
    expect(notice().getByRole('button', { name: '立即更新' })).toBeTruthy();
  });

  test('closing the screen during the download leaves no toast and opens no installer', async () => {
    const http = new SettingsHttp();
    http.manifest = newer();
    await openSettings(http);
    fireEvent.press(notice().getByRole('button', { name: '立即更新' }));
    await settle();
    fireEvent.press(page().getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByTestId('settings-page')).toBeNull());
    mockFiles.add(APK_PATH);
    await act(async () => mockDownloads[0]!.handlers.done!());
    await settle();
    expect(mockActivities).toHaveLength(0);
    expect(screen.queryByText('下载失败，请稍后重试')).toBeNull();
  });

  test.each([
    ['a package in the clear', { url: 'http://memories.example/app/tessivo-8.apk' }],
    ['a build given as a string', { build: '8' }],
    ['7.9 against 7', { build: 7.9 }],
  ])('%s counts as no update', async (_name, extra) => {
    const http = new SettingsHttp();
    http.manifest = newer(extra);
    await openSettings(http);
    expect(screen.queryByTestId('update-notice')).toBeNull();
  });
});

describe('about and sign-out', () => {
  test('the about row opens the about page with its fixed texts, and back returns', async () => {
    await openSettings();
    fireEvent.press(page().getByRole('button', { name: '关于Tessivo' }));
    const about = within(await screen.findByTestId('about-page'));
    for (const text of [
      '关于',
      'Tessivo',
      '版本 0.1.0',
      '我们坚持的几件事',
      '只属于我们班',
      '03',
      '隐私与数据去向',
      '没有广告、不做用户画像，也不把内容用于推荐或训练。',
      '技术信息',
      '0.1.0 (build 1)',
      'Android 原生（React Native）',
      '系统衬线 / 无衬线',
    ]) {
      expect(about.getAllByText(text).length).toBeGreaterThan(0);
    }
    // The installed version (build 7 here) is the settings screen's, never the about page's.
    expect(about.queryByText(/build 7/)).toBeNull();
    fireEvent.press(about.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByTestId('about-page')).toBeNull());
    expect(screen.getByTestId('settings-page')).toBeTruthy();
  });

  test('dismissing the sign-out dialog keeps the member signed in; confirming lands on login', async () => {
    const app = await openSettings();
    fireEvent.press(page().getByRole('button', { name: '退出登录' }));
    expect(await screen.findByText('退出登录？')).toBeTruthy();
    expect(screen.getByText('退出后要重新输入账号密码才能回来，已封存的回忆不会丢。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByText('退出登录？')).toBeNull());
    expect(app.session.user).toBeDefined();
    expect(screen.getByTestId('settings-page')).toBeTruthy();

    fireEvent.press(page().getByRole('button', { name: '退出登录' }));
    await screen.findByText('退出登录？');
    const buttons = screen.getAllByText('退出登录');
    // Signing out deletes nothing: not in the destructive brick red.
    expect(StyleSheet.flatten(buttons[buttons.length - 1]!.props.style).color).toBe(colors.primary);
    fireEvent.press(buttons[buttons.length - 1]!);
    await waitFor(() => expect(screen.getByText('登录Tessivo')).toBeTruthy());
    expect(screen.queryByTestId('settings-page')).toBeNull();
    expect(app.session.user).toBeUndefined();
    expect(app.store.values.has('auth_token')).toBe(false);
  });
});
