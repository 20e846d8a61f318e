import { expect, Page, test } from '@playwright/test';
import { ACCOUNTS } from './env';
import { getJson, signedIn, submitLogin } from './api';
import { Service } from './service';

// The trace's page snapshots run scripts in the page, which count as the member's gestures.
test.use({ trace: 'off' });

const service = new Service();

test.beforeAll(async () => {
  await service.start();
});
test.afterAll(async () => {
  await service.stop();
});

/** The id of a memory whose video has a streaming playlist, read from the service with a member's token. */
async function videoMemoryId(): Promise<number> {
  const { token } = await signedIn();
  const body = await getJson<{ data: { id: number; hlsPlaylist?: string | null }[] }>(
    '/api/memories?page=1&pageSize=100',
    token,
  );
  const withVideo = body.data.find((m) => typeof m.hlsPlaylist === 'string' && m.hlsPlaylist !== '');
  if (!withVideo) throw new Error('the seed data holds no memory with a streaming video');
  return withVideo.id;
}

async function signIn(page: Page) {
  await page.goto('/');
  await submitLogin(page, ACCOUNTS.demo.username, ACCOUNTS.demo.password);
  await expect(page.getByRole('tab', { name: '时间轴' })).toBeVisible();
}

test('a video that the browser let start only without sound gets its sound on the first tap', async ({
  context,
  page: signInPage,
}) => {
  const id = await videoMemoryId();
  await signIn(signInPage);
  // A tab of its own that nobody has touched yet: the browser refuses to start sound by itself
  // (a tab used before would keep its permission). Until the video plays, the test must not
  // run scripts in the page either: the driver's scripts count as the member's gestures.
  const page = await context.newPage();
  await signInPage.close();
  await page.addInitScript(() => {
    document.addEventListener(
      'playing',
      (e) => {
        if (e.target instanceof HTMLVideoElement) console.log(`video playing, muted: ${e.target.muted}`);
      },
      true,
    );
  });
  const started = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('video playing'),
    timeout: 30_000,
  });
  await page.goto(`/timeline/memory/${id}`);
  const box = page.getByTestId('video-box');
  const video = box.locator('video');
  const state = () =>
    video.evaluate((v: HTMLVideoElement) => ({ playing: !v.paused, muted: v.muted, time: v.currentTime }));

  await test.step('it plays by itself, muted', async () => {
    expect((await started).text()).toBe('video playing, muted: true');
    await box.scrollIntoViewIfNeeded();
    expect(await state()).toMatchObject({ playing: true, muted: true });
    await page.screenshot({ path: '/work/shots/detail_video.png' });
  });

  await test.step('the first tap pauses it and turns the sound on', async () => {
    await box.click();
    await expect.poll(async () => (await state()).playing).toBe(false);
    expect((await state()).muted).toBe(false);
  });

  await test.step('the next tap plays on with sound', async () => {
    const before = (await state()).time;
    await box.click();
    // It moves on (also past the end, as it loops).
    await expect.poll(async () => Math.abs((await state()).time - before), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(await state()).toMatchObject({ playing: true, muted: false });
  });
});
