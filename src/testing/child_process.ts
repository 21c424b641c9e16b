// Emulators run as child processes in a process group of their own, ready once they say so.
import type { ChildProcess } from 'node:child_process';

/** Resolves once the child's output shows `ready`; rejects, with what it printed, when it exits first or `timeoutMs` passes. */
export function untilReady(child: ChildProcess, ready: string, what: string, timeoutMs: number): Promise<void> {
  let output = '';
  return new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`${what} did not start: ${output}`)), timeoutMs);
    const onData = (c: Buffer) => {
      output += c.toString();
      if (output.includes(ready)) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${what} exited (${code}): ${output}`));
    });
  });
}

/** Kills the child's whole process group (it was spawned detached) and waits for the child to end. */
export function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise<void>((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once('exit', () => ok());
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group ended already; its exit is on the way
    }
  });
}
