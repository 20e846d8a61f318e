import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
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

/**
 * Chromium's picker of file handles cannot be driven by the test browser, so
 * pages get a stand-in that works as it does: it opens the file input (the
 * test fills it through its "filechooser" event), puts the chosen files on the
 * browser's "device" (a folder of the private storage outside the app's own)
 * and hands back real file handles, which outlive a reload in IndexedDB.
 */
export async function devicePicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let picks = 0;
    const open = (options?: { multiple?: boolean }) =>
      new Promise<FileSystemFileHandle[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = options?.multiple === true;
        input.style.display = 'none';
        input.addEventListener(
          'change',
          () => {
            void (async () => {
              const root = await navigator.storage.getDirectory();
              const device = await root.getDirectoryHandle('e2e-device', { create: true });
              const dir = await device.getDirectoryHandle(`${Date.now()}-${picks++}`, { create: true });
              const handles: FileSystemFileHandle[] = [];
              for (const file of Array.from(input.files ?? [])) {
                const handle = await dir.getFileHandle(file.name, { create: true });
                const w = await handle.createWritable();
                await w.write(file);
                await w.close();
                handles.push(handle);
              }
              input.remove();
              resolve(handles);
            })().catch(reject);
          },
          { once: true },
        );
        input.addEventListener(
          'cancel',
          () => {
            input.remove();
            reject(new DOMException('The user aborted a request.', 'AbortError'));
          },
          { once: true },
        );
        document.body.appendChild(input);
        input.click();
      });
    Object.defineProperty(window, 'showOpenFilePicker', { value: open, configurable: true, writable: true });
  });
}

/** Pages of a browser whose picker gives no file handles: choices are copied. */
export async function inputPicker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(window, 'showOpenFilePicker', { value: undefined, configurable: true, writable: true });
  });
}

/** The paths of what the app keeps of picked files: copies in its storage and handles in IndexedDB. */
export function keptChoices(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const names: string[] = [];
    try {
      const dir = (await (await navigator.storage.getDirectory()).getDirectoryHandle('picked')) as Listable;
      for await (const name of dir.keys()) if (/^[0-9a-f]{64}$/.test(name)) names.push(`/picked/${name}`);
    } catch {
      // no copies
    }
    const handles = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open('tessivo-picked');
      open.onupgradeneeded = () => open.result.createObjectStore('handles');
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('handles')) {
          db.close();
          resolve([]);
          return;
        }
        const r = db.transaction('handles').objectStore('handles').getAllKeys();
        r.onsuccess = () => {
          db.close();
          resolve(r.result.map(String));
        };
        r.onerror = () => resolve([]);
      };
    });
    return [...names, ...handles].sort();
  });
}

/** The MD5 of the video of the member's one memory with this title, read from storage. */
export async function storedVideoMd5(account: { username: string; password: string }, title: string) {
  const { token } = await signedIn(account);
  const found = await getJson<{ data: { title: string; videos: string[] }[] }>(
    `/api/memories?page=1&pageSize=5&search=${encodeURIComponent(title)}`,
    token,
  );
  if (found.data.length !== 1 || found.data[0]!.title !== title) {
    throw new Error(`no one memory titled ${title}: ${JSON.stringify(found.data.map((m) => m.title))}`);
  }
  const video = await fetch(found.data[0]!.videos[0]!);
  if (video.status !== 200) throw new Error(`video answered ${video.status}`);
  return createHash('md5')
    .update(Buffer.from(await video.arrayBuffer()))
    .digest('hex');
}

/** Every name in the app's folder of copies, those still being written included. */
export function pickedEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Listable = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const names: string[] = [];
    try {
      const dir = (await (await navigator.storage.getDirectory()).getDirectoryHandle('picked')) as Listable;
      for await (const n of dir.keys()) if (!n.endsWith('.crswap')) names.push(n);
    } catch {
      // never made
    }
    return names;
  });
}
