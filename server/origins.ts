// Which web pages may call the local cloud. A browser names the page that makes a request in its
// Origin header; any page on the web could otherwise write records, replace pictures or read the
// members' numbers through a "simple" request or a WebSocket, which need no CORS permission.
// Requests without an Origin (other services, scripts, native HTTP clients) are not from a page.
import type { IncomingMessage } from 'node:http';
import { isLoopbackHost } from './loopback';

/** The origins of the app on phones: Capacitor's iOS and Android web views. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** A configured origin in its canonical form ("https://zarvo.example:8443"); throws on anything else. */
export function canonicalOrigin(text: string): string {
  const t = text.trim();
  let u: URL | undefined;
  try {
    u = new URL(t);
  } catch {
    u = undefined;
  }
  if (!u || !u.host || !/^[a-z][a-z0-9+.-]*:\/\/[^/?#@]+\/?$/i.test(t)) {
    throw new Error(`Not an origin (scheme://host[:port], nothing after): ${JSON.stringify(text)}`);
  }
  // Schemes other than http(s) (an app's own, such as capacitor:) have no origin in URL's sense.
  return `${u.protocol}//${u.host}`.toLowerCase();
}

/** The ZARVO_ALLOWED_ORIGINS setting: origins separated by commas. */
export function parseAllowedOrigins(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(canonicalOrigin);
}

const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])(:\d+)?$/i;

export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(configured: readonly string[] = []) {
    this.allowed = new Set([...NATIVE_ORIGINS, ...configured.map(canonicalOrigin)]);
  }

  /** True when the request comes from no page, or from one the cloud serves or was told to trust. */
  allows(req: IncomingMessage): boolean {
    const values = req.headersDistinct?.origin ?? (req.headers.origin === undefined ? [] : [req.headers.origin]);
    if (values.length === 0) return true;
    if (values.length > 1) return false;
    return this.allowsOrigin(values[0]!, req.headers.host);
  }

  allowsOrigin(origin: string, host: string | undefined): boolean {
    const o = origin.trim().toLowerCase();
    if (this.allowed.has(o)) return true;
    // The app's own page: the origin names the very host the request was sent to. A page under a
    // domain name could have made its name resolve to this machine (DNS rebinding), so only
    // loopback names and IP addresses count as our own; other names go in ZARVO_ALLOWED_ORIGINS.
    if (!host) return false;
    const h = host.trim().toLowerCase();
    if (o === `http://${h}` || o === `https://${h}`) return isLoopbackHost(h) || IP_LITERAL.test(h);
    // A page of this cloud under another loopback name (localhost against 127.0.0.1, as picture
    // addresses may name it): the same machine and port is the same server.
    const page = /^(https?):\/\/(.+)$/.exec(o);
    return !!page && isLoopbackHost(page[2]) && isLoopbackHost(h) && portOf(page[2]!, page[1]!) === portOf(h, 'http');
  }
}

/** The port a Host header or an origin's host names, the scheme's own when it names none. */
function portOf(hostPort: string, scheme: string): string {
  return /:(\d+)$/.exec(hostPort)?.[1] ?? (scheme === 'https' ? '443' : '80');
}
