/*
 * Drives the registration screen inside the rendered app over a fake HTTP layer and checks its
 * field rules, security question, agreement and the request that comes out. Controls are mostly
 * found by their visible Chinese wording, so a change of wording on the screen breaks the helpers
 * here. A test first opens the screen, then fills the fields, picks a question, ticks the box and
 * submits. The outcome is read from two places: the messages on screen and the request bodies the
 * fake has recorded. An empty record shows that the form was stopped before anything was sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FakeHttp, makeApp, renderApp } from './fakes';

const QUESTION = '你的家乡是哪里？';
const AGREEMENT = '我已阅读并同意《隐私与数据去向》';
/**
 * Each form field mapped to its placeholder, which is how the inputs are found. The placeholder is
 * a prop of the input, so the lookup still works after text has been typed.
 */
const FIELDS = {
  username: '3-20 个字符，字母数字下划线',
  nickname: '展示在回忆中的名字',
  password: '至少 6 个字符',
  password2: '再输一次',
  inviteCode: '向校友或管理员获取邀请码',
  answer: '请牢记此答案，找回密码时需要',
} as const;
type Form = Partial<Record<keyof typeof FIELDS, string>>;
/**
 * Passes every rule as it stands. Rows of the rules table override single keys of it, so a message
 * that appears can be traced to the overridden key.
 */
const VALID: Required<Form> = {
  username: 'new_member',
  nickname: '新同学',
  password: 'secret-1',
  password2: 'secret-1',
  inviteCode: 'abc123',
  answer: '杭州',
};

/** Lets the menu's and the checkbox's measuring and animations run their course inside act. */
const settle = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
const type = (field: keyof typeof FIELDS, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(FIELDS[field]), text);
/**
 * Types only the keys that are present; with a partial form the other inputs keep what they held.
 */
const fill = (form: Form) => {
  for (const [k, v] of Object.entries(form)) type(k as keyof typeof FIELDS, v);
};
/** Opens the selector and picks `question`; the menu closes. */
async function choose(question: string) {
  fireEvent.press(screen.getByRole('button', { name: '安全问题' }));
  // The menu needs time to open, because the item is fetched next with getByRole, which fails at
  // once instead of waiting.
  await settle(20);
  fireEvent.press(screen.getByRole('menuitem', { name: question }));
  // Checked before the wait: the selector must report itself collapsed right after the press, not
  // only when the closing animation is over.
  expect(screen.getByRole('button', { name: '安全问题' })).toBeCollapsed();
  await settle(300);
}
/** Ticks or unticks the box and lets its animation end. */
async function agree() {
  // The press toggles, so a second call unticks the box again; the agreement test relies on that.
  fireEvent.press(screen.getByRole('checkbox', { name: AGREEMENT }));
  await settle(250);
}
/**
 * Presses the label instead of the box. Both change the tick, but they treat a visible agreement
 * error differently, so the two helpers can't replace each other.
 */
async function tapAgreementText() {
  fireEvent.press(screen.getByText(AGREEMENT));
  await settle(250);
}
/**
 * Returns without waiting. Field messages can be checked on the next line, while toasts and
 * requests need findBy or waitFor.
 */
const submit = () => fireEvent.press(screen.getByRole('button', { name: '注册' }));

async function openRegister(http = new FakeHttp()) {
  // The success answer is only a default. A route the caller has set beforehand, such as a refusal
  // or a held answer, must not be overwritten.
  if (!http.routes.has('POST /api/auth/register')) http.on('POST /api/auth/register', { json: { success: true } });
  const app = await renderApp(makeApp({ http }));
  fireEvent.press(screen.getByRole('button', { name: '立即注册' }));
  // The helpers query synchronously, so the screen has to be there before this function returns.
  await screen.findByText('创建你的账号');
  return app;
}

/** A valid form with a preset question and the agreement ticked, with `form` on top. */
async function fillValid(form: Form = {}) {
  // Overrides come last and win: { password2: 'secret-2' } leaves password at 'secret-1' and so
  // produces a mismatch. Call this once per screen, since agree toggles the box.
  fill({ ...VALID, ...form });
  await choose(QUESTION);
  await agree();
}

describe('registration rules', () => {
  // Every message a field rule can give in the table below. A failing row checks the whole list,
  // so it proves its own message and the absence of the other eight.
  const messages = [
    '请输入登录账号',
    '仅限字母数字下划线',
    '用户名需 3-20 个字符',
    '请输入昵称',
    '昵称需 1-50 个字符',
    '密码至少 6 个字符',
    '两次输入的密码不一致',
    '请输入邀请码',
    '请填写安全问题答案',
  ];

  // A null message means the form is accepted and sent. 'a-' repeated 11 times is 22 characters
  // long and also has hyphens, yet only the length message is expected. The short password is put
  // in both password fields, otherwise the mismatch message would appear as well.
  test.each<[string, Form, string | null]>([
    ['a name of 2 characters', { username: 'ab' }, '用户名需 3-20 个字符'],
    ['a name of 3 characters', { username: 'abc' }, null],
    ['a name of 20 characters', { username: 'a'.repeat(20) }, null],
    ['a name of 21 characters', { username: 'a'.repeat(21) }, '用户名需 3-20 个字符'],
    ['a name with a hyphen', { username: 'new-member' }, '仅限字母数字下划线'],
    ['a name with a Chinese character', { username: 'member中' }, '仅限字母数字下划线'],
    ['a long name with a hyphen counts its length first', { username: 'a-'.repeat(11) }, '用户名需 3-20 个字符'],
    ['a name of blanks', { username: '   ' }, '请输入登录账号'],
    ['a nickname of 50 characters', { nickname: '名'.repeat(50) }, null],
    ['a nickname of 51 characters', { nickname: '名'.repeat(51) }, '昵称需 1-50 个字符'],
    ['a nickname of blanks', { nickname: '  ' }, '请输入昵称'],
    ['a password of 5 characters', { password: '12345', password2: '12345' }, '密码至少 6 个字符'],
    ['a password of 6 blanks', { password: '      ', password2: '      ' }, null],
    ['passwords that differ', { password2: 'secret-2' }, '两次输入的密码不一致'],
    ['an invite code of blanks', { inviteCode: '  ' }, '请输入邀请码'],
    ['an answer of blanks', { answer: ' ' }, '请填写安全问题答案'],
  ])('%s', async (_name, form, message) => {
    const { http } = await openRegister();
    await fillValid(form);
    submit();
    if (message === null) {
      await waitFor(() => expect(http.bodiesTo('/api/auth/register')).toHaveLength(1));
      const sent = http.bodiesTo('/api/auth/register')[0] as Record<string, string>;
      const merged = { ...VALID, ...form };
      // toEqual compares the whole body, so the repeated password must not be sent. Username and
      // nickname are trimmed but the password is not: six blanks go out as six blanks.
      expect(sent).toEqual({
        username: merged.username.trim(),
        password: merged.password,
        nickname: merged.nickname.trim(),
        inviteCode: 'abc123',
        securityQuestion: QUESTION,
        securityAnswer: '杭州',
      });
    } else {
      // The hints are placeholders: each text found is a message under its field.
      for (const m of messages) expect([m, screen.queryAllByText(m).length]).toEqual([m, m === message ? 1 : 0]);
      // A failed rule stops the form on the device; the service is not asked.
      expect(http.bodiesTo('/api/auth/register')).toHaveLength(0);
    }
  });

  test('every failing field shows its message at once, and only on submit', async () => {
    const { http } = await openRegister();
    // Typing and then clearing leaves the field in a state that would fail on submit, which shows
    // that a change alone triggers no check.
    type('username', 'x');
    type('username', '');
    expect(screen.queryByText('请输入登录账号')).toBeNull();
    submit();
    // The mismatch message is not in this list: both password fields are empty and therefore
    // equal.
    for (const m of ['请输入登录账号', '请输入昵称', '密码至少 6 个字符', '请输入邀请码', '请填写安全问题答案']) {
      expect(screen.getAllByText(m)).toHaveLength(1);
    }
    expect(http.sent.filter((r) => r.url.includes('/register'))).toHaveLength(0);
  });

  test('the invite code shows in capitals, in monospace, and is sent trimmed in lower case', async () => {
    const { http } = await openRegister();
    type('inviteCode', ' abC12x ');
    const field = screen.getByPlaceholderText(FIELDS.inviteCode);
    // Only the letters change on display; the outer blanks stay. Trimming and lower case come with
    // the request, so ' abC12x ' is shown as ' ABC12X ' and sent as 'abc12x'.
    expect(field.props.value).toBe(' ABC12X ');
    expect(field.props.autoCapitalize).toBe('characters');
    expect(field).toHaveStyle({ fontFamily: 'monospace' });
    await fillValid({ inviteCode: ' abC12x ' });
    submit();
    await waitFor(() => expect(http.bodiesTo('/api/auth/register')).toHaveLength(1));
    expect(http.bodiesTo('/api/auth/register')[0]).toMatchObject({ inviteCode: 'abc12x' });
  });

  test('the fields declare their autofill kinds and hide the passwords', async () => {
    await openRegister();
    const props = (f: keyof typeof FIELDS) => screen.getByPlaceholderText(FIELDS[f]).props;
    expect(props('username').autoComplete).toBe('username');
    for (const f of ['password', 'password2'] as const) {
      expect([props(f).autoComplete, props(f).secureTextEntry]).toEqual(['new-password', true]);
    }
    // Falsy covers both a prop set to false and one left out.
    expect(props('answer').secureTextEntry).toBeFalsy();
  });
});

describe('the security question', () => {
  test('with no question chosen, a valid form shows the toast and no field message', async () => {
    const { http } = await openRegister();
    // Uses fill and agree instead of fillValid, which would also choose a question.
    fill(VALID);
    await agree();
    submit();
    // Once: the toast alone, not also under a field.
    expect(await screen.findAllByText('请选择或填写安全问题')).toHaveLength(1);
    expect(http.bodiesTo('/api/auth/register')).toHaveLength(0);
  });

  test('the selector lists the six presets and the custom entry, and shows the one chosen', async () => {
    await openRegister();
    fireEvent.press(screen.getByRole('button', { name: '安全问题' }));
    await settle(20);
    // Each item must hold exactly one text, since getByText throws on none or several. Comparing
    // the arrays fixes the order of the entries too.
    expect(screen.getAllByRole('menuitem').map((m) => within(m).getByText(/.+/).props.children)).toEqual([
      '你小时候最喜欢的动画片是什么？',
      '你第一只宠物叫什么名字？',
      '你的家乡是哪里？',
      '你最喜欢的老师姓什么？',
      '你上的第一所学校叫什么？',
      '你最喜欢的电影是哪一部？',
      '自定义问题...',
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: '你最喜欢的电影是哪一部？' }));
    await settle(300);
    // The accessible name of the selector stays '安全问题' after a choice; the chosen question is a
    // text inside it.
    expect(within(screen.getByRole('button', { name: '安全问题' })).getByText('你最喜欢的电影是哪一部？')).toBeTruthy();
  });

  test('a custom question left empty fails under its field; switching back hides it and sends no custom text', async () => {
    const { http } = await openRegister();
    await fillValid();
    await choose('自定义问题...');
    // A string matches the complete text, so the entry '自定义问题...' with its dots does not satisfy
    // this; it has to be the label of the extra field.
    expect(screen.getByText('自定义问题')).toBeTruthy();
    // Three blanks count as empty.
    fireEvent.changeText(screen.getByPlaceholderText('写一个只有你知道答案的问题'), '   ');
    submit();
    // The same sentence is the toast when nothing is chosen. One match means it is shown in one
    // place only.
    expect(screen.getAllByText('请选择或填写安全问题')).toHaveLength(1);
    expect(http.bodiesTo('/api/auth/register')).toHaveLength(0);

    fireEvent.changeText(screen.getByPlaceholderText('写一个只有你知道答案的问题'), '  我的秘密基地在哪？ ');
    submit();
    await waitFor(() => expect(http.bodiesTo('/api/auth/register')).toHaveLength(1));
    expect(http.bodiesTo('/api/auth/register')[0]).toMatchObject({ securityQuestion: '我的秘密基地在哪？' });
  });

  test('back on a preset, the custom field is gone and its text neither checked nor sent', async () => {
    const http = new FakeHttp().on('POST /api/auth/register', {
      status: 400,
      json: { success: false, error: '邀请码无效' },
    });
    await openRegister(http);
    await fillValid();
    await choose('自定义问题...');
    fireEvent.changeText(screen.getByPlaceholderText('写一个只有你知道答案的问题'), '我的秘密基地在哪？');
    // The custom text left behind would itself be valid, so the body checked below shows that the
    // preset decides what is sent.
    await choose('你第一只宠物叫什么名字？');
    expect(screen.queryByPlaceholderText('写一个只有你知道答案的问题')).toBeNull();
    submit();
    // Also serves as the wait for the request: once the refusal is on screen, its body has been
    // recorded.
    await screen.findByText('邀请码无效');
    expect(http.bodiesTo('/api/auth/register')[0]).toMatchObject({ securityQuestion: '你第一只宠物叫什么名字？' });
  });
});

describe('the agreement', () => {
  test('the checkbox hides the error at once; a tap on the text leaves it until the next submit', async () => {
    const { http } = await openRegister();
    fill(VALID);
    await choose(QUESTION);
    submit();
    expect(screen.getByText('请阅读并同意服务条款')).toBeTruthy();
    await agree();
    expect(screen.queryByText('请阅读并同意服务条款')).toBeNull();
    expect(screen.getByRole('checkbox', { name: AGREEMENT })).toBeChecked();

    // Second toggle: the box is unticked again, so the next submit must bring the error back.
    await agree();
    submit();
    expect(screen.getByText('请阅读并同意服务条款')).toBeTruthy();
    // Ticks the box, but the error stays until the next submit judges the form afresh.
    await tapAgreementText();
    expect(screen.getByRole('checkbox', { name: AGREEMENT })).toBeChecked();
    expect(screen.getByText('请阅读并同意服务条款')).toBeTruthy();
    expect(http.bodiesTo('/api/auth/register')).toHaveLength(0);

    submit();
    expect(screen.queryByText('请阅读并同意服务条款')).toBeNull();
    await waitFor(() => expect(http.bodiesTo('/api/auth/register')).toHaveLength(1));
  });

  test('a tap on the text toggles both ways', async () => {
    await openRegister();
    const box = () => screen.getByRole('checkbox', { name: AGREEMENT });
    await tapAgreementText();
    expect(box()).toBeChecked();
    await tapAgreementText();
    expect(box()).not.toBeChecked();
  });
});

describe('registering', () => {
  test('success: the toast "注册成功，请登录" replaces the one showing and the login page is back, signed out', async () => {
    // The first request is refused and the second accepted, so the same form can be submitted
    // twice without retyping.
    let calls = 0;
    const http = new FakeHttp().on('POST /api/auth/register', () =>
      ++calls === 1
        ? { status: 409, json: { success: false, error: '该账号已被注册' } }
        : { json: { success: true, data: null } },
    );
    const { session } = await openRegister(http);
    await fillValid();
    submit();
    expect(await screen.findByText('该账号已被注册')).toBeTruthy();
    submit();
    expect(await screen.findByText('注册成功，请登录')).toBeTruthy();
    expect(screen.queryByText('该账号已被注册')).toBeNull();
    await waitFor(() => expect(screen.queryByText('创建你的账号')).toBeNull());
    expect(screen.getByText('登录Tessivo')).toBeTruthy();
    // Registering does not sign the member in.
    expect(session.user).toBeUndefined();
  });

  test('while the request runs everything that would start it again is disabled', async () => {
    let release!: () => void;
    const http = new FakeHttp().on(
      'POST /api/auth/register',
      () =>
        new Promise((resolve) => {
          // Assigned only when the route is called. The test must therefore see the request
          // recorded before it calls release.
          release = () => resolve({ status: 400, json: { success: false, error: '邀请码无效' } });
        }),
    );
    await openRegister(http);
    await fillValid();
    submit();
    await waitFor(() => expect(http.bodiesTo('/api/auth/register')).toHaveLength(1));
    expect(screen.getByRole('button', { name: '注册' })).toBeDisabled();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(screen.getByRole('button', { name: '安全问题' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: AGREEMENT })).toBeDisabled();
    expect(screen.getByRole('button', { name: '返回登录' })).toBeDisabled();
    // Three presses that would send again, untick the box or leave the page. The library does not
    // deliver presses to disabled controls, and the checks below show that nothing moved.
    submit();
    fireEvent.press(screen.getByText(AGREEMENT));
    fireEvent.press(screen.getByRole('button', { name: '返回登录' }));
    expect(screen.getByRole('checkbox', { name: AGREEMENT })).toBeChecked();
    expect(http.bodiesTo('/api/auth/register')).toHaveLength(1);

    await act(async () => release());
    expect(await screen.findByText('邀请码无效')).toBeTruthy();
    // The form stays as typed and enabled again.
    expect(screen.getByRole('button', { name: '注册' })).toBeEnabled();
    expect(screen.getByPlaceholderText(FIELDS.username).props.value).toBe(VALID.username);
    expect(screen.getByText('创建你的账号')).toBeTruthy();
  });

  test.each([
    ['the service cannot be reached', 'unreachable' as const, '网络不可用，请检查连接'],
    ['a failure of another kind gets the prefix', 'thrown' as const, '注册失败：disk full'],
  ])('%s: one toast', async (_name, answer, message) => {
    const http = new FakeHttp();
    // Has to be set before openRegister, which would otherwise install its success answer.
    if (answer === 'unreachable') http.on('POST /api/auth/register', answer);
    const app = await openRegister(http);
    // The session exists only once the app is open, so this case is prepared after openRegister.
    // The rejection skips the HTTP layer, and its message 'disk full' ends up behind the prefix.
    if (answer === 'thrown') jest.spyOn(app.session.api, 'register').mockRejectedValue(new Error('disk full'));
    await fillValid();
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('创建你的账号')).toBeTruthy();
  });

  test('"返回登录" goes back to the login page', async () => {
    await openRegister();
    fireEvent.press(screen.getByRole('button', { name: '返回登录' }));
    await waitFor(() => expect(screen.queryByText('创建你的账号')).toBeNull());
    expect(screen.getByText('登录Tessivo')).toBeTruthy();
  });
});
