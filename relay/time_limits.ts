// Time limits of an HTTP server: a client that never finishes its headers, lets its body stall or
// takes for ever to send it loses its connection instead of holding it open.
import { createServer, type RequestListener, type Server } from 'node:http';

export interface TimeLimits {
  /** From the connection (or the end of the previous request) to the end of the headers. */
  headersMs: number;
  /** Silence on a connection while a request is under way (a body that stopped arriving); 0: none. */
  idleMs: number;
  /** From the first byte to the end of the body (a slow upload of a large picture included). */
  requestMs: number;
}

export const DEFAULT_TIME_LIMITS: TimeLimits = { headersMs: 20_000, idleMs: 30_000, requestMs: 300_000 };

/** An HTTP server that keeps the time limits (Node answers 408 to late headers and bodies). */
export function timeLimitedServer(listener: RequestListener, limits: Partial<TimeLimits> = {}): Server {
  const l = { ...DEFAULT_TIME_LIMITS, ...limits };
  const server = createServer(
    // Node checks the header and request limits at this interval.
    { headersTimeout: l.headersMs, requestTimeout: Math.max(l.requestMs, l.headersMs), connectionsCheckingInterval: Math.min(1000, l.headersMs) },
    listener,
  );
  // A socket silent for this long is closed (WebSocket connections take themselves out of it).
  server.timeout = l.idleMs;
  return server;
}
