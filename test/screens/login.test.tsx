/*
 * Drives the login page as a user would, by typing into fields found through their placeholders
 * and pressing buttons found by name, over a fake HTTP service. Tests then check what was sent to
 * the login address, what the page shows and what the session holds. A default app from
 * `renderApp` is enough where the answer is added later or does not matter; tests that need a
 * certain answer from the start build the app with their own `FakeHttp`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FakeHttp, makeApp, renderApp } from './fakes';

const typeIn = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: '登录' }));

describe('login validation', () => {
  test('empty fields show both messages at once and send nothing', async () => {
    const { http } = await renderApp();
    pressLogin();
    // The hints are placeholders, so each text found is the message under its field.
    expect(screen.getAllByText('请输入用户名')).toHaveLength(1);
    expect(screen.getAllByText('请输入密码')).toHaveLength(1);
    expect(http.bodiesTo('/api/auth/login')).toHaveLength(0);
  });

  // Columns: title, user name, password, the messages expected and the number of login requests
  // expected. Blanks count as empty for the name only, so a password of three blanks is sent
  // unchanged.
  test.each([
    ['a name of blanks counts as empty', '   ', 'pw', ['请输入用户名'], 0],
    ['a password of blanks is content', 'demo', '   ', [], 1],
  ])('%s', async (_name, username, password, messages, sent) => {
    const { http } = await renderApp();
    typeIn('请输入用户名', username);
    typeIn('请输入密码', password);
    pressLogin();
    // For the row that expects no request this holds at once; for the other it waits until the
    // request has gone out.
    await waitFor(() => expect(http.bodiesTo('/api/auth/login')).toHaveLength(sent));
    for (const m of ['请输入用户名', '请输入密码']) {
      expect(screen.queryAllByText(m)).toHaveLength(messages.includes(m) ? 1 : 0);
    }
    if (sent) expect(http.bodiesTo('/api/auth/login')[0]).toEqual({ username: 'demo', password: '   ' });
  });

  test('messages appear only on submit, not while typing', async () => {
    await renderApp();
    typeIn('请输入用户名', 'x');
    typeIn('请输入用户名', '');
    expect(screen.queryAllByText('请输入用户名')).toHaveLength(0);
  });
});

describe('signing in', () => {
  test('the name is trimmed, the password sent as typed, and the shell replaces the login page', async () => {
    const { http, session, store } = await renderApp();
    typeIn('请输入用户名', '  demo \t');
    typeIn('请输入密码', ' pw');
    // Answers with success only if the password arrives with its leading blank. A trimmed password
    // would get a 401, and the tab awaited below would never appear.
    http.on('POST /api/auth/login', (req) => {
      const body = JSON.parse(new TextDecoder().decode(req.body));
      return body.password === ' pw'
        ? { json: { success: true, data: { id: 2, username: 'demo' }, token: 'tk' } }
        : { status: 401, json: { success: false, error: 'bad' } };
    });
    pressLogin();
    await screen.findByRole('tab', { name: '时间轴' });
    expect(http.bodiesTo('/api/auth/login')).toEqual([{ username: 'demo', password: ' pw' }]);
    expect(session.user?.username).toBe('demo');
    expect(store.values.get('auth_token')).toBe('tk');
    expect(screen.queryByText('登录Tessivo')).toBeNull();
  });

  test("the password field's action key submits with the same validation", async () => {
    const { http } = await renderApp();
    // Both fields are still empty here, so the key has to run the validation and not just send the
    // form.
    fireEvent(screen.getByPlaceholderText('请输入密码'), 'submitEditing');
    expect(screen.getAllByText('请输入用户名')).toHaveLength(1);
    typeIn('请输入用户名', 'demo');
    typeIn('请输入密码', 'pw');
    fireEvent(screen.getByPlaceholderText('请输入密码'), 'submitEditing');
    await screen.findByRole('tab', { name: '我的' });
    expect(http.bodiesTo('/api/auth/login')).toHaveLength(1);
  });

  test('while a sign-in runs the buttons are disabled, a spinner shows, and nothing is sent twice', async () => {
    // Assigned when the fake service receives the request. It can be called only after that, which
    // is why the test first waits for the request to be recorded.
    let release!: () => void;
    const http = new FakeHttp().on(
      'POST /api/auth/login',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 401, json: { success: false, error: '用户名或密码错误' } });
        }),
    );
    await renderApp(makeApp({ http }));
    typeIn('请输入用户名', 'demo');
    typeIn('请输入密码', 'pw');
    pressLogin();
    await waitFor(() => expect(http.bodiesTo('/api/auth/login')).toHaveLength(1));

    const login = screen.getByRole('button', { name: '登录' });
    expect(login).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // The spinner takes the place of the visible label, while the button keeps its accessible name
    // and is still found by role.
    expect(screen.queryByText('登录', { exact: true })).toBeNull();
    expect(screen.getByRole('button', { name: '忘记密码？' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '立即注册' })).toBeDisabled();

    // Tries each way out of the form while the request is pending: button, keyboard key and both
    // links. The count must stay at 1 and neither page may open.
    pressLogin();
    fireEvent(screen.getByPlaceholderText('请输入密码'), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: '立即注册' }));
    fireEvent.press(screen.getByRole('button', { name: '忘记密码？' }));
    expect(http.bodiesTo('/api/auth/login')).toHaveLength(1);
    expect(screen.queryByText('创建你的账号')).toBeNull();
    expect(screen.queryByText('找回密码')).toBeNull();

    // The answer continues in promises; the async `act` lets them and the resulting render finish.
    await act(async () => release());
    expect(await screen.findByText('用户名或密码错误')).toBeTruthy();
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    // Typed text is kept after a failure.
    expect(screen.getByPlaceholderText('请输入用户名').props.value).toBe('demo');
    expect(screen.getByPlaceholderText('请输入密码').props.value).toBe('pw');
  });
});

describe('sign-in failures', () => {
  // The last column is the exact text shown, or a pattern where only the prefix is fixed. Refusals
  // show the service's own words, while an unreachable service, a missing token and a malformed
  // record get texts from the app.
  test.each([
    ['the service refuses', { status: 401, json: { success: false, error: '用户名或密码错误' } }, '用户名或密码错误'],
    ['the service cannot be reached', 'unreachable' as const, '网络不可用，请检查连接'],
    [
      'the answer carries no token',
      { json: { success: true, data: { id: 2, username: 'demo' } } },
      '后端未开启令牌下发（需设置 EXPOSE_TOKEN=1），App 无法登录',
    ],
    // A malformed account record is not the service's refusal: it gets the screen's prefix.
    ['the answer is malformed', { json: { success: true, data: { username: 'demo' }, token: 't' } }, /^登录失败：.+/],
  ])('%s: one toast, the form stays', async (_name, answer, message) => {
    const http = new FakeHttp().on('POST /api/auth/login', answer);
    const { session } = await renderApp(makeApp({ http }));
    typeIn('请输入用户名', 'demo');
    typeIn('请输入密码', 'pw');
    pressLogin();
    // `findByText` rejects when several elements match, so this also proves that the message
    // appears once.
    expect(await screen.findByText(message)).toBeTruthy();
    expect(session.user).toBeUndefined();
    expect(screen.getByText('登录Tessivo')).toBeTruthy();
  });
});

describe('links', () => {
  test('register and forgot-password pages open above the login page and go back to it with its text', async () => {
    await renderApp();
    typeIn('请输入用户名', 'someone');
    fireEvent.press(screen.getByRole('button', { name: '立即注册' }));
    expect(await screen.findByText('创建你的账号')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回登录' }));
    // The opened page must be gone before the next link is pressed on the login page beneath it.
    await waitFor(() => expect(screen.queryByText('创建你的账号')).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: '忘记密码？' }));
    expect(await screen.findByText('找回密码')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '返回登录' }));
    await waitFor(() => expect(screen.queryByText('找回密码')).toBeNull());
    // The login page keeps its state under the opened pages, so the typed name is still there
    // after both visits.
    expect(screen.getByPlaceholderText('请输入用户名').props.value).toBe('someone');
  });
});
