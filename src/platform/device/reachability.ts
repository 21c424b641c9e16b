// Whether the cloud can be reached at all. A browser says it is online on any network, captive Wi-Fi
// and dead links included; the app's own requests tell more. A request that gets no answer (it fails
// to connect, a live connection cannot open) is a hint, and a light probe decides: two probes that get
// no answer a moment apart take the cloud out of reach, one probe that gets any answer (whatever its
// status) brings it back. While out of reach the probe is retried with growing pauses.

export interface ReachabilityOptions {
  /** True when the cloud answered at all. */
  probe(): Promise<boolean>;
  /** Pause between the two probes that confirm an outage. */
  confirmMs?: number;
  /** First and longest pause between probes while the cloud is out of reach. */
  retryMs?: { first: number; max: number };
}

export class CloudReachability {
  reachable = true;
  private readonly listeners = new Set<(reachable: boolean) => void>();
  private confirming: Promise<void> | undefined;
  private retrying = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay: number;
  private stopped = false;
  private readonly confirmMs: number;
  private readonly retry: { first: number; max: number };

  constructor(private readonly options: ReachabilityOptions) {
    this.confirmMs = options.confirmMs ?? 1000;
    this.retry = options.retryMs ?? { first: 2000, max: 30_000 };
    this.retryDelay = this.retry.first;
  }

  onChange(listener: (reachable: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A request to the cloud got no answer: find out whether the cloud is out of reach. */
  failed(): void {
    void this.check();
  }

  /** A request to the cloud was answered, or the device came back online: while out of reach, probe now. */
  answered(): void {
    if (this.reachable || this.retrying) return;
    clearTimeout(this.retryTimer);
    void this.retryOnce();
  }

  /** While reachable, probes now, as after a failed request; resolves once that check has ended. */
  check(): Promise<void> {
    if (!this.reachable || this.stopped) return Promise.resolve();
    this.confirming ??= this.confirmOutage().finally(() => (this.confirming = undefined));
    return this.confirming;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.listeners.clear();
  }

  private async probe(): Promise<boolean> {
    try {
      return await this.options.probe();
    } catch {
      return false;
    }
  }

  private async confirmOutage(): Promise<void> {
    if (await this.probe()) return;
    await new Promise((r) => setTimeout(r, this.confirmMs));
    if (this.stopped || (await this.probe())) return;
    this.set(false);
    this.retryDelay = this.retry.first;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    if (this.stopped || this.reachable) return;
    this.retryTimer = setTimeout(() => void this.retryOnce(), this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, this.retry.max);
  }

  private async retryOnce(): Promise<void> {
    if (this.retrying || this.stopped || this.reachable) return;
    this.retrying = true;
    const back = await this.probe();
    this.retrying = false;
    if (back) this.set(true);
    else this.scheduleRetry();
  }

  private set(reachable: boolean): void {
    if (this.stopped || this.reachable === reachable) return;
    this.reachable = reachable;
    for (const l of [...this.listeners]) l(reachable);
  }
}

/**
 * A probe of `url`: a HEAD request that counts any answer, whatever its status. Same-origin it also
 * refuses a redirect, which is what a captive portal answers in the cloud's place; another origin
 * gets an opaque answer, which says only that something answered.
 */
export function httpProbe(url: string, timeoutMs = 8000, fetchFn: typeof fetch = fetch): () => Promise<boolean> {
  const here = typeof location !== 'undefined' ? location.origin : undefined;
  const sameOrigin = here !== undefined && new URL(url, here).origin === here;
  return async () => {
    try {
      const res = await fetchFn(url, {
        method: 'HEAD',
        cache: 'no-store',
        mode: sameOrigin || here === undefined ? 'cors' : 'no-cors',
        redirect: sameOrigin ? 'manual' : 'follow',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return res.type !== 'opaqueredirect';
    } catch {
      return false;
    }
  };
}

function originOf(url: string | URL | Request): string | undefined {
  try {
    const text = typeof url === 'string' ? url : url instanceof URL ? url.href : url.url;
    return new URL(text, typeof location !== 'undefined' ? location.href : undefined).origin;
  } catch {
    return undefined;
  }
}

const watched = new WeakSet<object>();

/**
 * Tells `reach` about the app's requests to `origin`: `fetch` calls and live connections. A fetch
 * that fails without an answer (not one the caller aborted) and a live connection that closes before
 * it opened are failures; any answer, error statuses included, is an answer.
 */
export function watchCloudTraffic(origin: string, reach: CloudReachability, scope: typeof globalThis = globalThis): void {
  const target = originOf(origin);
  if (!target) return;
  const originalFetch = scope.fetch;
  if (typeof originalFetch === 'function' && !watched.has(originalFetch)) {
    const watchedFetch: typeof fetch = (input, init) => {
      const pending = originalFetch.call(scope, input, init);
      if (originOf(input) === target) {
        pending.then(
          () => reach.answered(),
          (e: unknown) => {
            const aborted = (e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError')) || init?.signal?.aborted;
            if (!aborted) reach.failed();
          },
        );
      }
      return pending;
    };
    watched.add(watchedFetch);
    scope.fetch = watchedFetch;
  }
  const Original = scope.WebSocket;
  if (typeof Original === 'function' && !watched.has(Original)) {
    class WatchedWebSocket extends Original {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (originOf(String(url).replace(/^ws/, 'http')) !== target) return;
        this.addEventListener('open', () => {
          this.opened = true;
          reach.answered();
        });
        // Closed before it opened, and not by the app itself (which does so when a listen ends early).
        this.addEventListener('close', () => {
          if (!this.opened && !this.closedHere) reach.failed();
        });
      }

      private opened = false;
      private closedHere = false;

      override close(code?: number, reason?: string): void {
        this.closedHere = true;
        super.close(code, reason);
      }
    }
    watched.add(WatchedWebSocket);
    scope.WebSocket = WatchedWebSocket;
  }
}
