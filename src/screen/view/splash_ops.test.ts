// When the splash gives way to home.
import { describe, expect, it } from 'vitest';
import { _navigateToHome, takeSplashShownAt } from './splash_ops';

const never = new Promise<void>(() => {});

describe('_navigateToHome', () => {
  it.each([
    { name: 'the wait after a check that ended', check: Promise.resolve(), ms: 10, longest: 60_000 },
    { name: 'the longest wait when the check never ends', check: never, ms: 60_000, longest: 10 },
  ])('replaces the whole stack with home after $name', async ({ check, ms, longest }) => {
    const calls: string[] = [];
    const cancel = _navigateToHome((n) => calls.push(n), check, ms, longest);
    await expect.poll(() => calls).toEqual(['/home']);
    cancel();
  });

  it('counts the three seconds from when the splash showed, and still waits for the check', async () => {
    let clock = 10_000;
    const calls: string[] = [];
    let end!: () => void;
    const check = new Promise<void>((r) => (end = r));
    // Shown 2.95 s ago: the check ending now leaves 50 ms of the three seconds.
    const cancel = _navigateToHome((n) => calls.push(n), check, 3000, 60_000, () => clock, clock - 2950);
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toEqual([]);
    clock += 100;
    end();
    await expect.poll(() => calls).toEqual(['/home']);
    cancel();
  });

  it.each([
    { name: 'the time the page recorded', recorded: 1200, want: 1200 },
    { name: 'now, when the page recorded none', recorded: undefined, want: 5000 },
    { name: 'now, when the record is not a time before now', recorded: 9000, want: 5000 },
  ])('the splash showed at $name, handed out once', ({ recorded, want }) => {
    const w = globalThis as { zarvoSplashAt?: number };
    if (recorded !== undefined) w.zarvoSplashAt = recorded;
    expect(takeSplashShownAt(() => 5000)).toBe(want);
    expect(takeSplashShownAt(() => 6000)).toBe(6000);
  });

  it('does nothing once cancelled, and moves only once', async () => {
    const calls: string[] = [];
    const cancel = _navigateToHome((n) => calls.push(`cancelled ${n}`), Promise.resolve(), 10, 20);
    cancel();
    _navigateToHome((n) => calls.push(n), Promise.resolve(), 10, 20);
    await expect.poll(() => calls).toEqual(['/home']);
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toEqual(['/home']);
  });
});
