// Time limits of the local cloud's requests. A request the cloud accepted and never answers (a stalled
// network, a cloud that hangs) must fail after a while, so that what waits on it can go on.

/** A metadata request must be answered within this time; a read or write must start its answer and
 * then go this long at most between two of its pieces. */
export const REQUEST_TIME_LIMIT_MS = 15_000;
/** An upload fails when no byte has moved for this long (a large file on a slow link takes as long as it takes). */
export const UPLOAD_STALL_LIMIT_MS = 30_000;

/** The cloud did not answer within the time limit. */
export class CloudTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${Math.round(ms / 1000)} seconds`);
    this.name = 'CloudTimeoutError';
  }
}

/** An abort signal for one request: fires after `ms`. */
export function timeLimit(ms: number = REQUEST_TIME_LIMIT_MS): AbortSignal {
  return AbortSignal.timeout(ms);
}

/** True for the error a fetch or a body read throws when its `timeLimit` signal fired. */
export function isTimeout(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TimeoutError';
}

/**
 * Calls `onStall` once no progress was reported for `ms`; `touch` reports progress, `stop` ends the watch.
 */
export function stallWatch(ms: number, onStall: () => void): { touch(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(onStall, ms);
  return {
    touch() {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(onStall, ms);
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** The body of an answer as text; `touch` is called for each piece that comes. */
export async function readText(res: Response, touch: () => void): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    touch();
    text += decoder.decode(value, { stream: true });
  }
}
