// When the splash gives way to home.
import { describe, expect, it } from 'vitest';
import { _navigateToHome } from './splash_ops';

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
