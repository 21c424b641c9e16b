// The splash's timing: home three seconds after the session check has ended, and never later than a
// bound, so a check that gets no answer cannot keep the splash up for good.
export const SPLASH_MS = 3000;
/** The longest the splash stays, however long the check takes; the check goes on behind home. */
export const SPLASH_LONGEST_MS = 8000;

/** Three seconds after `checkEnded`, or at the longest wait, the whole stack becomes "/home". */
export function _navigateToHome(
  replaceAll: (name: string) => unknown,
  checkEnded: Promise<unknown>,
  ms = SPLASH_MS,
  longestMs = SPLASH_LONGEST_MS,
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
  const longest = setTimeout(go, longestMs);
  void checkEnded.finally(() => {
    if (!done) afterCheck = setTimeout(go, ms);
  });
  return () => {
    done = true;
    clearTimeout(afterCheck);
    clearTimeout(longest);
  };
}
