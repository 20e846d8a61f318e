// The build draws the login page into index.html (scripts/first_screen.mjs),
// so that a visitor sees it before the app's code has arrived; a small script
// there hides it when the last start ended signed in.

const DRAWING = 'first-screen';
const KEY = 'tessivo-first-screen';

export function firstScreenShown(signedIn: boolean): void {
  if (typeof document === 'undefined') return;
  // Its copy of the page's style rules goes too: it would stand above the app's own.
  document.getElementById(DRAWING)?.remove();
  document.getElementById(`${DRAWING}-style`)?.remove();
  try {
    if (signedIn) localStorage.setItem(KEY, 'member');
    else localStorage.removeItem(KEY);
  } catch {
    // Without storage the drawing shows on every start; the app replaces it all the same.
  }
}
