// The browser figures of the timeline and of the start, measured in one page of
// Chromium (not a test; bench/browser.ts runs them).
import type { BrowserContext, Page } from 'playwright-core';

/**
 * Installed before the app's own script: marks the time of every pointer press,
 * and waits for a selector to match a number of elements, then for the frame
 * that draws them. (Kept as source text: the page must not see the helpers
 * that the TypeScript loader adds to functions.)
 */
export const PROBE = `
(() => {
  const probe = {
    pressedAt: 0,
    drawn(selector, count) {
      return new Promise((resolve) => {
        // The frame after the DOM change is the one that shows it.
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        if (document.querySelectorAll(selector).length >= count) return done();
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll(selector).length < count) return;
          observer.disconnect();
          done();
        });
        observer.observe(document, { childList: true, subtree: true });
      });
    },
  };
  // The paint of text marked with elementtiming, as the browser reports it.
  probe.paints = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier === 'bench-new') probe.paints.push(e.renderTime || e.loadTime);
  }).observe({ type: 'element', buffered: false });
  // Like drawn(), and also marks the text of the elements from index "from" on, so that
  // the answer is the time the browser painted the first of them (the frame's time if none reports).
  probe.painted = (selector, count, from) => {
    probe.paints = [];
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const all = document.querySelectorAll(selector);
        if (all.length < count) return;
        observer.disconnect();
        for (let i = from; i < all.length; i++) {
          for (const el of all[i].querySelectorAll('*')) el.setAttribute('elementtiming', 'bench-new');
        }
        requestAnimationFrame(() =>
          setTimeout(() => {
            const frame = performance.now();
            // Element timing reports after the paint; give it a moment.
            setTimeout(() => resolve(probe.paints.length ? [Math.min(...probe.paints), true] : [frame, false]), 300);
          }, 0),
        );
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  };
  window.__probe = probe;
  document.addEventListener('pointerdown', () => (probe.pressedAt = performance.now()), true);
})();
`;

export const ROWS = '[data-testid="timeline-page"] [data-testid="memory-row"]';
const LOGIN_FIELD = 'input[placeholder="请输入用户名"]';

export async function drawnAt(page: Page, selector: string, count: number): Promise<number> {
  return page.evaluate(
    ([sel, n]) =>
      (window as unknown as { __probe: { drawn(s: string, c: number): Promise<number> } }).__probe.drawn(sel, n),
    [selector, count] as const,
  );
}

async function pressedAt(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __probe: { pressedAt: number } }).__probe.pressedAt);
}

/** Milliseconds from the start of the page's navigation to the login form drawn, in a fresh context. */
export async function coldStartToLogin(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await drawnAt(page, LOGIN_FIELD, 1);
  } finally {
    await page.close();
  }
}

/** Signs in through the login form; the context then holds a stored sign-in. */
export async function signIn(context: BrowserContext, origin: string, username: string, password: string) {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '时间轴' }).waitFor();
  await page.close();
}

/** Milliseconds from the start of the navigation to the timeline's first rows, with a stored sign-in. */
export async function signedInStartToRows(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/timeline`, { waitUntil: 'commit' });
    return await drawnAt(page, ROWS, 1);
  } finally {
    await page.close();
  }
}

/** One tap of "加载更多": press to rows drawn, and the part of it after the page's answer arrived. */
export interface MoreFigure {
  total: number;
  /** From the end of the answer of the page request to the rows drawn: the app's own work. */
  afterAnswer: number;
  /** Whether the end is the paint the browser reported (else the frame after the DOM change). */
  painted: boolean;
}

/**
 * Opens the timeline and taps "加载更多" until `rows` rows show, then measures
 * one more tap: from the press to the paint of the next page's rows (element
 * timing on their text; the frame after they are in the DOM where it does not report).
 */
export async function morePage(context: BrowserContext, origin: string, rows: number): Promise<MoreFigure> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/timeline`);
    const timeline = page.getByTestId('timeline-page');
    const more = timeline.getByRole('button', { name: '加载更多' });
    await drawnAt(page, ROWS, 20);
    for (let shown = 20; shown < rows; shown += 20) {
      await more.click();
      await drawnAt(page, ROWS, shown + 20);
      // Let the covers of the page settle, as a member reading it would.
      await page.waitForTimeout(150);
    }
    // The measured tap comes when the covers shown so far have arrived and the page is idle.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const drawn = page.evaluate(
      ([sel, n, from]) =>
        (
          window as unknown as { __probe: { painted(s: string, c: number, f: number): Promise<[number, boolean]> } }
        ).__probe.painted(sel, n, from) as unknown as Promise<[number, boolean]>,
      [ROWS, rows + 20, rows] as const,
    );
    // Its failure, if any, comes out at the await below.
    drawn.catch(() => undefined);
    await more.click();
    const [end, painted] = await drawn;
    const pressed = await pressedAt(page);
    const pageNo = rows / 20 + 1;
    const answered = await page.evaluate(
      (n) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/memories?') && e.name.includes(`page=${n}&`))
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
          .pop() ?? NaN,
      pageNo,
    );
    return { total: end - pressed, afterAnswer: end - answered, painted };
  } finally {
    await page.close();
  }
}
