import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { HttpRequest } from '../../src/platform/contracts';
import { FakeHttp, makeApp, renderApp, type Answer } from './fakes';

const NOT_FOUND = '如果该账号存在且设置了安全问题，将会显示。请确认用户名或联系管理员。';
const HINTS = {
  username: '请输入你的登录账号',
  answer: '请输入答案',
  password: '至少 6 个字符',
  password2: '再次输入新密码',
} as const;

const bodyOf = (req: HttpRequest) => JSON.parse(new TextDecoder().decode(req.body)) as Record<string, string>;
const type = (field: keyof typeof HINTS, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(HINTS[field]), text);
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const errorBox = () => screen.queryByRole('alert');

/** Accounts and their question numbers; anything else is unknown to the service. */
function service(questions: Record<string, number>, reset: Answer = { json: { success: true, data: null } }) {
  return new FakeHttp()
    .on('POST /api/auth/forgot-password', (req) => {
      const id = questions[bodyOf(req).username!];
      return { json: { success: true, data: id === undefined ? null : { questionId: id } } };
    })
    .on('POST /api/auth/reset-password', reset);
}

async function openForgot(http: FakeHttp) {
  const app = await renderApp(makeApp({ http }));
  fireEvent.press(screen.getByRole('button', { name: '忘记密码？' }));
  await screen.findByText('找回访问');
  return app;
}

async function askFor(username: string) {
  type('username', username);
  press('下一步');
  await waitFor(() => expect(screen.getByRole('button', { name: /下一步|重置密码/ })).toBeEnabled());
}

describe('step one: the account', () => {
  test('an unknown account: the not-found text in the box, and the step stays', async () => {
    const http = service({ demo: 2 });
    await openForgot(http);
    expect(screen.getByText('先确认你的账号，再回答注册时设置的安全问题。')).toBeTruthy();
    await askFor('  ghost ');
    expect(http.bodiesTo('/api/auth/forgot-password')).toEqual([{ username: 'ghost' }]);
    expect(errorBox()).toHaveTextContent(NOT_FOUND);
    expect(screen.getByText('找回密码')).toBeTruthy();
    expect(screen.getByPlaceholderText(HINTS.username)).toBeTruthy();
    expect(screen.queryByPlaceholderText(HINTS.answer)).toBeNull();
  });

  test('an empty account shows its message and sends nothing; the action key asks like the button', async () => {
    const http = service({ demo: 2 });
    await openForgot(http);
    type('username', '   ');
    fireEvent(screen.getByPlaceholderText(HINTS.username), 'submitEditing');
    // The hint is a placeholder, so the text found is the message under the field.
    expect(screen.getAllByText('请输入你的登录账号')).toHaveLength(1);
    expect(http.bodiesTo('/api/auth/forgot-password')).toHaveLength(0);
    type('username', 'demo');
    fireEvent(screen.getByPlaceholderText(HINTS.username), 'submitEditing');
    expect(await screen.findByText('回答安全问题后即可设置新密码。')).toBeTruthy();
    expect(screen.queryByText('请输入你的登录账号')).toBeNull();
  });

  test.each([
    [3, '你的家乡是哪里？'],
    [1, '你小时候最喜欢的动画片是什么？'],
    [6, '你最喜欢的电影是哪一部？'],
    [0, '自定义问题'],
    [7, '自定义问题'],
  ])('question number %i shows "%s"', async (id, text) => {
    await openForgot(service({ demo: id }));
    await askFor('demo');
    expect(screen.getByText('你的安全问题')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test.each<[string, Answer | (() => never), string]>([
    [
      'the service refuses',
      { status: 429, json: { success: false, error: '尝试次数过多，请稍后再试' } },
      '尝试次数过多，请稍后再试',
    ],
    ['the service cannot be reached', 'unreachable', '网络不可用，请检查连接'],
  ])('%s: its message in the box; a new attempt first clears it', async (_name, answer, message) => {
    let calls = 0;
    let release!: () => void;
    const http = new FakeHttp().on('POST /api/auth/forgot-password', () => {
      if (++calls === 1) return answer as Answer;
      return new Promise((resolve) => {
        release = () => resolve({ json: { success: true, data: { questionId: 3 } } });
      });
    });
    await openForgot(http);
    await askFor('demo');
    expect(errorBox()).toHaveTextContent(message);
    press('下一步');
    await waitFor(() => expect(http.bodiesTo('/api/auth/forgot-password')).toHaveLength(2));
    expect(errorBox()).toBeNull();
    expect(screen.getByRole('button', { name: '下一步' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '返回登录' })).toBeDisabled();
    await act(async () => release());
    expect(await screen.findByText('你的家乡是哪里？')).toBeTruthy();
  });

  test("a question number that is not a number shows the not-found text, never the parser's words", async () => {
    const http = new FakeHttp().on('POST /api/auth/forgot-password', {
      json: { success: true, data: { questionId: 'three' } },
    });
    await openForgot(http);
    await askFor('demo');
    expect(errorBox()).toHaveTextContent('如果该账号存在且设置了安全问题，将会显示。请确认用户名或联系管理员。');
    expect(screen.getByRole('button', { name: '下一步' })).toBeEnabled();
  });
});

describe('step two: the answer and the new password', () => {
  test('"返回上一步", then another account: its question, and every field keeps what was typed', async () => {
    await openForgot(service({ demo: 2, other: 4 }, { status: 400, json: { success: false, error: 'x' } }));
    await askFor('demo');
    expect(screen.getByText('你第一只宠物叫什么名字？')).toBeTruthy();
    type('answer', '小白');
    type('password', 'new-pass');
    type('password2', 'new-pass');
    press('重置密码');
    expect(await screen.findByText('x')).toBeTruthy();

    press('返回上一步');
    expect(errorBox()).toBeNull();
    expect(screen.getByText('先确认你的账号，再回答注册时设置的安全问题。')).toBeTruthy();
    expect(screen.getByPlaceholderText(HINTS.username).props.value).toBe('demo');
    await askFor('other');
    expect(screen.getByText('你最喜欢的老师姓什么？')).toBeTruthy();
    expect(screen.getByPlaceholderText(HINTS.answer).props.value).toBe('小白');
    expect(screen.getByPlaceholderText(HINTS.password).props.value).toBe('new-pass');
    expect(screen.getByPlaceholderText(HINTS.password2).props.value).toBe('new-pass');
  });

  test("a wrong answer: the service's message in the box, the step stays, all fields kept", async () => {
    const http = service({ demo: 2 }, { status: 400, json: { success: false, error: '账号或安全问题答案不正确' } });
    await openForgot(http);
    await askFor(' demo ');
    type('answer', '  大黄 ');
    type('password', ' spaced ');
    type('password2', ' spaced ');
    press('重置密码');
    expect(await screen.findByRole('alert')).toHaveTextContent('账号或安全问题答案不正确');
    expect(http.bodiesTo('/api/auth/reset-password')).toEqual([
      { username: 'demo', securityAnswer: '大黄', newPassword: ' spaced ' },
    ]);
    expect(screen.getByText('回答安全问题后即可设置新密码。')).toBeTruthy();
    expect(screen.getByPlaceholderText(HINTS.answer).props.value).toBe('  大黄 ');
    expect(screen.getByPlaceholderText(HINTS.password2).props.value).toBe(' spaced ');
  });

  test.each([
    ['mismatched passwords', { answer: 'a', password: 'new-pass', password2: 'new-pas' }, ['两次输入的密码不一致']],
    ['a short password', { answer: 'a', password: '12345', password2: '12345' }, ['密码至少 6 个字符']],
    ['nothing typed', { answer: ' ', password: '', password2: '' }, ['请输入答案', '密码至少 6 个字符']],
  ])('%s: the messages under the fields and no request', async (_name, form, messages) => {
    const http = service({ demo: 2 });
    await openForgot(http);
    await askFor('demo');
    for (const [k, v] of Object.entries(form)) type(k as keyof typeof HINTS, v);
    fireEvent(screen.getByPlaceholderText(HINTS.password2), 'submitEditing');
    for (const m of ['请输入答案', '密码至少 6 个字符', '两次输入的密码不一致']) {
      // "至少 6 个字符" is a hint, so the message is counted by its own words.
      expect([m, screen.queryAllByText(m).length]).toEqual([m, messages.includes(m) ? 1 : 0]);
    }
    expect(http.bodiesTo('/api/auth/reset-password')).toHaveLength(0);
  });

  test('the fields declare their autofill kinds and hide the passwords', async () => {
    await openForgot(service({ demo: 2 }));
    expect(screen.getByPlaceholderText(HINTS.username).props.autoComplete).toBe('username');
    await askFor('demo');
    for (const f of ['password', 'password2'] as const) {
      const p = screen.getByPlaceholderText(HINTS[f]).props;
      expect([p.autoComplete, p.secureTextEntry]).toEqual(['new-password', true]);
    }
  });
});

describe('step three: done', () => {
  test('"密码已重置" with a badge and "去登录", no footer and no field; "去登录" shows the login page signed out', async () => {
    const { session } = await openForgot(service({ demo: 2 }));
    await askFor('demo');
    type('answer', '小白');
    type('password', 'new-pass');
    type('password2', 'new-pass');
    fireEvent(screen.getByPlaceholderText(HINTS.password2), 'submitEditing');
    expect(await screen.findByText('密码已重置')).toBeTruthy();
    expect(screen.getByText('请使用新密码重新登录，继续翻阅你的时光。')).toBeTruthy();
    expect(screen.getByTestId('done-badge')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '返回登录' })).toBeNull();
    expect(screen.queryByRole('button', { name: '返回上一步' })).toBeNull();
    for (const hint of Object.values(HINTS)) expect(screen.queryByPlaceholderText(hint)).toBeNull();

    press('去登录');
    await waitFor(() => expect(screen.queryByText('密码已重置')).toBeNull());
    expect(screen.getByText('登录Tessivo')).toBeTruthy();
    expect(session.user).toBeUndefined();
  });

  test('"返回登录" closes the screen from the first step', async () => {
    await openForgot(service({}));
    press('返回登录');
    await waitFor(() => expect(screen.queryByText('找回访问')).toBeNull());
    expect(screen.getByText('登录Tessivo')).toBeTruthy();
  });
});
