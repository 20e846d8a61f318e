import type { Page } from '@playwright/test';
import { ACCOUNTS, E2E_ORIGIN } from './env';

/** Talks to the stand-in directly, the way a test prepares or checks what the app shows. */
export async function postJson(pathname: string, body: unknown, token?: string) {
  const r = await fetch(`${E2E_ORIGIN}${pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { success: boolean; error?: string; token?: string; data?: { id: number } };
}

export async function getJson<T>(pathname: string, token: string): Promise<T> {
  const res = await fetch(`${E2E_ORIGIN}${pathname}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

/** Signs the account in with the service and returns its token and user id. */
export async function signedIn(account: { username: string; password: string } = ACCOUNTS.demo) {
  const login = await postJson('/api/auth/login', { username: account.username, password: account.password });
  if (typeof login.token !== 'string') throw new Error(`cannot sign in ${account.username}: ${login.error}`);
  return { token: login.token, userId: login.data?.id };
}

/** Fills the login form and presses "登录". */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}
