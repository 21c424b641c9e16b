// A small router over node:http: each service mounts its routes; errors become JSON answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminLockout } from './admin_lockout';
import type { CloudContext } from './context';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the answer carries (e.g. Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export interface Request {
  readonly raw: IncomingMessage;
  readonly method: string;
  readonly url: URL;
  readonly params: Record<string, string>;
  /** The body as bytes, at most `limit` bytes (413 beyond). */
  body(limit?: number): Promise<Buffer>;
  /** The body parsed as JSON (415 unless it says application/json, 400 when it is not JSON). */
  json<T = unknown>(limit?: number): Promise<T>;
}

export type Handler = (req: Request, res: ServerResponse) => unknown | Promise<unknown>;

interface Route {
  method: string;
  /** As mounted: "/db/get", "/v0/b/:bucket/o/*". */
  path: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * A body that says it is JSON. Pages of other sites can send text/plain, form and multipart bodies
 * without asking the server first; a JSON body they can only send after a CORS check.
 */
export function isJsonType(contentType: string | undefined): boolean {
  return /^application\/([a-z0-9.+-]+\+)?json\s*(;|$)/i.test(contentType?.trim() ?? '');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(raw.headers['content-length'] ?? '0');
    if (declared > limit) {
      raw.resume();
      reject(new HttpError(413, `Request body is larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        raw.removeAllListeners('data');
        raw.resume();
        reject(new HttpError(413, `Request body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(c);
    });
    raw.on('end', () => resolve(Buffer.concat(chunks)));
    // A client that goes away mid-body (a cancelled upload, a closed tab) is not a fault of ours.
    raw.on('error', () => reject(new HttpError(400, 'The request ended before its body was complete')));
  });
}

export class Router {
  private routes: Route[] = [];

  /** `log` gets a line for each request that failed inside the cloud (not for refused ones). */
  constructor(private readonly log: (line: string) => void = (line) => console.error(line)) {}

  /** Pattern segments starting with ":" are parameters; a trailing "*" takes the rest of the path. */
  on(method: string, path: string, handler: Handler): void {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (seg === '*') {
          keys.push('rest');
          return '(.*)';
        }
        if (seg.startsWith(':')) {
          keys.push(seg.slice(1));
          return '([^/]+)';
        }
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), path, pattern: new RegExp(`^${source}$`), keys, handler });
  }

  /** Every route as mounted, in order. */
  list(): Array<{ method: string; path: string }> {
    return this.routes.map(({ method, path }) => ({ method, path }));
  }

  get = (p: string, h: Handler) => this.on('GET', p, h);
  post = (p: string, h: Handler) => this.on('POST', p, h);
  put = (p: string, h: Handler) => this.on('PUT', p, h);
  delete = (p: string, h: Handler) => this.on('DELETE', p, h);

  /** Answers the request if a route matches; false when none does. */
  async handle(raw: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(raw.url ?? '/', 'http://local');
    } catch {
      sendJson(res, 400, { error: 'Malformed address' });
      return true;
    }
    const method = (raw.method ?? 'GET').toUpperCase();
    for (const r of this.routes) {
      if (r.method !== method && !(method === 'HEAD' && r.method === 'GET')) continue;
      const m = r.pattern.exec(url.pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      try {
        r.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1] ?? '')));
      } catch {
        sendJson(res, 400, { error: 'Malformed address' });
        return true;
      }
      let cachedBody: Promise<Buffer> | undefined;
      const req: Request = {
        raw,
        method,
        url,
        params,
        body: (limit = DEFAULT_BODY_LIMIT) => (cachedBody ??= readBody(raw, limit)),
        json: async <T>(limit?: number) => {
          if (!isJsonType(raw.headers['content-type'])) throw new HttpError(415, 'The request body must be sent as application/json');
          const buf = await req.body(limit);
          try {
            return JSON.parse(buf.toString('utf8')) as T;
          } catch {
            throw new HttpError(400, 'Request body is not valid JSON');
          }
        },
      };
      try {
        await r.handler(req, res);
      } catch (err) {
        if (res.headersSent) {
          res.destroy();
        } else if (err instanceof HttpError) {
          for (const [k, v] of Object.entries(err.headers)) res.setHeader(k, v);
          sendJson(res, err.status, { error: err.message });
        } else {
          this.log(`[cloud] ${method} ${url.pathname} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
          sendJson(res, 500, { error: 'Internal error' });
        }
      }
      return true;
    }
    return false;
  }
}

/** The address a request came from, which wrong admin passwords count against. */
export function clientAddress(raw: IncomingMessage): string {
  return raw.socket.remoteAddress ?? 'unknown';
}

/** True for the admin password; 429 (with the wait) while the client is locked out by wrong ones. */
export function isAdminPassword(ctx: CloudContext, client: string, given: string): boolean {
  const c = adminLockout(ctx).check(client, given);
  if (c === 'locked') throw lockedOut(ctx, client);
  return c === 'right';
}

export function lockedOut(ctx: CloudContext, client: string): HttpError {
  const s = adminLockout(ctx).waitOf(client);
  return new HttpError(429, `Too many wrong passwords: try again in ${s} s`, { 'retry-after': String(s) });
}

/** Admin tools need the admin password, as a bearer token or the "x-admin-password" header (wrong ones lock the client out for a while). */
export function requireAdmin(req: Request, ctx: CloudContext): void {
  const auth = req.raw.headers.authorization ?? '';
  const given = auth.startsWith('Bearer ') ? auth.slice(7) : String(req.raw.headers['x-admin-password'] ?? '');
  if (!isAdminPassword(ctx, clientAddress(req.raw), given)) throw new HttpError(401, 'Admin password required');
}
