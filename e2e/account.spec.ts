/*
 * Takes one new account through its life in the browser: an existing member makes an invite code,
 * the newcomer registers with it, signs in, loses the password and resets it through the security
 * question. The steps share one page, the member's data and the code, so they work only in this
 * order. Each step leaves the app on the screen where the next one begins, and pictures are saved
 * on the way.
 */
import path from 'node:path';
import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS } from './env';
import { submitLogin } from './api';
import { Service } from './service';

const SHOTS = process.env.E2E_SHOTS_DIR ?? path.join(__dirname, '..', '.tmp', 'shots');
const service = new Service();

test.beforeAll(async () => {
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

const AGREEMENT = '我已阅读并同意《隐私与数据去向》';
/**
 * Picked from the menu at registration, then expected in the request and again on the recovery
 * screen, so it has to match an offered question to the letter.
 */
const QUESTION = '你第一只宠物叫什么名字？';

/**
 * Needs a screen that shows the tabs. Returns the settings locator so that callers search inside
 * that page only.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByTestId('settings-page');
  await expect(settings).toBeVisible();
  return settings;
}

async function signOut(page: Page) {
  const open = page.getByTestId('settings-page');
  // Works from the settings page or from a tab screen. isVisible answers at once without waiting,
  // so the page must have settled before this is called.
  const settings = (await open.isVisible()) ? open : await openSettings(page);
  await settings.getByRole('button', { name: '退出登录' }).click();
  // The dialog's button is the last of that name on the page.
  await page.getByRole('button', { name: '退出登录' }).last().click();
  await expect(page.getByText('登录Tessivo')).toBeVisible();
}

test('a newcomer joins with a code made in settings, later forgets the password and sets a new one', async ({
  page,
}) => {
  const toast = (text: string) => page.getByText(text, { exact: true });
  // The time in base 36 gives a new name on each run, so a rerun does not meet an account made
  // earlier. With the leading letter it has 9 characters, inside the 3 to 20 the form asks for.
  const member = {
    username: `n${Date.now().toString(36)}`,
    nickname: '新来的同学',
    password: 'first-pass',
    answer: '小白',
    newPassword: 'second-pass',
  };
  // Filled by the first step and typed in by the second; a failing step ends the test, so it is
  // not used while empty.
  let code = '';

  await test.step('a member makes an invite code in settings', async () => {
    await page.goto('/');
    await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '生成邀请码' }).click();
    await expect(toast('邀请码已生成，点一下即可复制')).toBeVisible();
    // The newest code stands first; its first line is the code itself.
    const row = settings.getByTestId('invite-code').first();
    await expect(row).toContainText('已用 0 次');
    // innerText keeps the line breaks of the layout, so a row reading "abcd2345", then the use
    // count, gives "abcd2345".
    code = (await row.innerText()).split('\n')[0]!.trim();
    expect(code).toMatch(/^[a-z0-9]{8,}$/);
    await signOut(page);
  });

  await test.step('the newcomer registers: a wrong code first, then the right one typed in lower case', async () => {
    await page.getByRole('button', { name: '立即注册' }).click();
    await expect(page.getByText('创建你的账号')).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, 'register.png') });

    await page.getByPlaceholder('3-20 个字符，字母数字下划线').fill(member.username);
    await page.getByPlaceholder('展示在回忆中的名字').fill(member.nickname);
    await page.getByPlaceholder('至少 6 个字符').fill(member.password);
    await page.getByPlaceholder('再输一次').fill(member.password);
    const codeField = page.getByPlaceholder('向校友或管理员获取邀请码');
    await codeField.fill('nosuchcode');
    // toHaveValue reads the field's real value, so the capitals are in the value itself and not
    // just a matter of styling.
    await expect(codeField).toHaveValue('NOSUCHCODE');
    expect(await codeField.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('monospace');

    await page.getByRole('button', { name: '安全问题' }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(7);
    // The menu fades in; the picture waits for it.
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(SHOTS, 'register-questions.png') });
    await page.getByRole('menuitem', { name: QUESTION }).click();
    // Waits until the menu has closed before going on with the form behind it.
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '安全问题' })).toContainText(QUESTION);
    await page.getByPlaceholder('请牢记此答案，找回密码时需要').fill(member.answer);

    // Without the tick: the agreement error; the box clears it at once.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect(page.getByText('请阅读并同意服务条款')).toBeVisible();
    await page.getByRole('checkbox', { name: AGREEMENT }).click();
    await expect(page.getByText('请阅读并同意服务条款')).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: AGREEMENT })).toBeChecked();

    // The box is ticked now, so the form passes its own check and the refusal concerns the code.
    // The name must still be there afterwards, since only the code is typed again below.
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await expect(toast('邀请码无效')).toBeVisible();
    await expect(page.getByPlaceholder('3-20 个字符，字母数字下划线')).toHaveValue(member.username);
    await page.screenshot({ path: path.join(SHOTS, 'register-filled.png') });

    await codeField.fill(code);
    await expect(codeField).toHaveValue(code.toUpperCase());
    // The wait is set up before the click; set up after it, a quick request could be missed. A
    // code "abcd2345" is shown as "ABCD2345" but has to be sent as "abcd2345".
    const sent = page.waitForRequest('**/api/auth/register');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    expect((await sent).postDataJSON()).toMatchObject({ inviteCode: code, securityQuestion: QUESTION });
    await expect(toast('注册成功，请登录')).toBeVisible();
    await expect(page.getByText('登录Tessivo')).toBeVisible();
    await expect(page.getByText('创建你的账号')).toHaveCount(0);
  });

  await test.step('and signs in', async () => {
    await submitLogin(page, member.username, member.password);
    await expect(page.getByRole('tab', { name: '时间轴' })).toBeVisible();
    await signOut(page);
  });

  await test.step('later they forget the password: their account and their own question', async () => {
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await expect(page.getByText('找回访问')).toBeVisible();
    await expect(page.getByText('先确认你的账号，再回答注册时设置的安全问题。')).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, 'forgot-1-account.png') });
    // The spaces around the name are deliberate: the member's own question has to appear all the
    // same.
    await page.getByPlaceholder('请输入你的登录账号').fill(` ${member.username} `);
    await page.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('你的安全问题')).toBeVisible();
    await expect(page.getByText(QUESTION)).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, 'forgot-2-answer.png') });
  });

  await test.step("a wrong answer: the service's message in the box", async () => {
    await page.getByPlaceholder('请输入答案').fill('大黄');
    await page.getByPlaceholder('至少 6 个字符').fill(member.newPassword);
    await page.getByPlaceholder('再次输入新密码').fill(member.newPassword);
    await page.getByRole('button', { name: '重置密码' }).click();
    await expect(page.getByRole('alert')).toHaveText('账号或安全问题答案不正确');
    // The new password has to survive the refusal, because the next step replaces only the answer.
    await expect(page.getByPlaceholder('再次输入新密码')).toHaveValue(member.newPassword);
    await page.screenshot({ path: path.join(SHOTS, 'forgot-2-wrong-answer.png') });
  });

  await test.step('the right answer resets the password', async () => {
    await page.getByPlaceholder('请输入答案').fill(` ${member.answer} `);
    await page.getByRole('button', { name: '重置密码' }).click();
    await expect(page.getByText('密码已重置')).toBeVisible();
    // Checked once the success text is up, as a count of zero would also hold on a page that has
    // not drawn yet.
    await expect(page.getByRole('button', { name: '返回登录' })).toHaveCount(0);
    await expect(page.getByRole('textbox')).toHaveCount(0);
    await page.screenshot({ path: path.join(SHOTS, 'forgot-3-done.png') });
    await page.getByRole('button', { name: '去登录' }).click();
    await expect(page.getByText('登录Tessivo')).toBeVisible();
  });

  await test.step('the old password no longer works; the new one does', async () => {
    // The refused attempt shows that the reset replaced the old password, and the login form stays
    // open for the second try.
    await submitLogin(page, member.username, member.password);
    await expect(toast('用户名或密码错误')).toBeVisible();
    await submitLogin(page, member.username, member.newPassword);
    await expect(page.getByRole('tab', { name: '时间轴' })).toBeVisible();
  });
});
