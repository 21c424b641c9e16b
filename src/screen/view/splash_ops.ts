// The splash's timing: home three seconds after the splash first showed (the page draws it before
// the app's code has come), once the session check has ended too; and never later than a bound, so
// a check that gets no answer cannot keep the splash up for good.
export const SPLASH_MS = 3000;
/** The longest the splash stays, however long the check takes; the check goes on behind home. */
export const SPLASH_LONGEST_MS = 8000;

/**
 * When the splash first showed, on the page's clock: the page's own splash records its first paint;
 * a splash shown later (after a sign-out) starts now. The page's time is handed out once.
 */
export function takeSplashShownAt(now: () => number = () => performance.now()): number {
  const w = globalThis as { zarvoSplashAt?: unknown };
  const at = w.zarvoSplashAt;
  delete w.zarvoSplashAt;
  return typeof at === 'number' && Number.isFinite(at) && at <= now() ? at : now();
}

/**
 * Three seconds after the splash showed (`shownAt`, on the clock `now`), and not before `checkEnded`;
 * at the longest wait after it showed at the latest, the whole stack becomes "/home".
 */
export function _navigateToHome(
  replaceAll: (name: string) => unknown,
  checkEnded: Promise<unknown>,
  ms = SPLASH_MS,
  longestMs = SPLASH_LONGEST_MS,
  now: () => number = () => performance.now(),
  shownAt: number = now(),
): () => void {
  let done = false;
  let afterCheck: ReturnType<typeof setTimeout> | undefined;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(afterCheck);
    clearTimeout(longest);
    replaceAll('/home');
  };
  const longest = setTimeout(go, Math.max(0, shownAt + longestMs - now()));
  void checkEnded.finally(() => {
    if (!done) afterCheck = setTimeout(go, Math.max(0, shownAt + ms - now()));
  });
  return () => {
    done = true;
    clearTimeout(afterCheck);
    clearTimeout(longest);
  };
}
