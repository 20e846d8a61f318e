import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { ACCOUNTS } from './env';
import { postJson, submitLogin } from './api';

// What a member sees and does, shared by the browser specs.

export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
// Hidden tab screens stay laid out under an aria-hidden wrapper; only the shown screen counts.
export const visible = (l: Locator) =>
  l.and(l.page().locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]'));

export const transfers = (page: Page) => page.getByTestId('transfers-page');
export const jobRow = (page: Page, name: string) => transfers(page).getByTestId('job-row').filter({ hasText: name });
export const pendingCard = (page: Page, name: string) =>
  transfers(page).getByTestId('pending-card').filter({ hasText: name });
export const record = (page: Page, name: string) => transfers(page).getByTestId('record-row').filter({ hasText: name });

export interface Member {
  username: string;
  password: string;
  nickname: string;
}

/** Registers a member with the stand-in under an invitation code. */
export async function register(member: Member, inviteCode: string): Promise<void> {
  const r = await postJson('/api/auth/register', {
    ...member,
    inviteCode,
    securityQuestion: '你的小学叫什么名字？',
    securityAnswer: '实验小学',
  });
  expect(r.success, r.error).toBe(true);
}

/** Enters the upload code on the upload tab and presses "验证". */
export async function verifyCode(page: Page, code: string) {
  await page.getByPlaceholder('例如 lantern7351').fill(code);
  await page.getByRole('button', { name: '验证', exact: true }).click();
}

/** Signs the member in from the login page and passes the upload-code gate. */
export async function uploader(page: Page, member: Member) {
  await page.goto('/');
  await submitLogin(page, member.username, member.password);
  await tab(page, '上传').click();
  await verifyCode(page, ACCOUNTS.uploadCode);
  await expect(page.getByText('验证通过，可以上传了')).toBeVisible();
  await expect(visible(page.getByText('照片与视频'))).toBeVisible();
}

/** Chooses files in the browser's file chooser opened by the media block. */
export async function pick(page: Page, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await visible(page.getByText('点击选择照片或视频')).click();
  await (await chooser).setFiles(files);
}

/** A file of `size` bytes that takes no room on disk until it is read; its path joins `made`, removed at the end. */
export function sparseFile(file: string, made: string[], size: number): string {
  mkdirSync(path.dirname(file), { recursive: true });
  made.push(file);
  writeFileSync(file, '');
  truncateSync(file, size);
  return file;
}
