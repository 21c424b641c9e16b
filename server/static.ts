// Serves the built app. Unknown paths without a file extension get index.html, so that links such as
// "/items?id=…" open the app. The build leaves brotli and gzip copies beside the text files
// (scripts/precompress.ts); a browser that takes one of them gets it instead of the plain file.
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Neither the app nor the operator console is ever shown inside another site's frame. */
const NO_FRAMING = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" };

/** Apps of their own in the build, each with its own page for the addresses under its path. */
const SUB_APPS = [{ prefix: '/console', index: 'console/index.html', headers: { ...NO_FRAMING, 'referrer-policy': 'same-origin' } }];

function subAppOf(pathname: string) {
  return SUB_APPS.find((a) => pathname === a.prefix || pathname.startsWith(`${a.prefix}/`));
}

/** The precompressed copies, best first. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

/** The weight (q) a request's Accept-Encoding gives each coding; `*` stands for those it does not name. */
export function acceptedEncodings(header: string | string[] | undefined): (coding: string) => number {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Math.min(1, Number(m[1]) || 0);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return (coding) => weights.get(coding) ?? weights.get('*') ?? 0;
}

/** Where a browser looks for the site's icon; the built app's own icon stands in when it has none. */
function faviconFile(base: string): string | undefined {
  for (const name of ['favicon.ico', 'favicon.png', 'favicon.svg']) {
    if (existsSync(join(base, name))) return join(base, name);
  }
  const assets = join(base, 'assets');
  const icon = existsSync(assets) ? readdirSync(assets).find((f) => /^icon-[A-Za-z0-9_-]+\.png$/.test(f)) : undefined;
  return icon ? join(assets, icon) : undefined;
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
  } catch {
    return false;
  }
  const base = normalize(root);
  let file: string | undefined = normalize(join(base, pathname));
  if (file !== base && !file.startsWith(base + sep)) return false;
  const sub = subAppOf(pathname);
  // The copies are served in place of their file, never on their own.
  if (/\.(br|gz)$/i.test(file)) return false;
  if (!existsSync(file) || statSync(file).isDirectory()) {
    if (pathname === '/favicon.ico') file = faviconFile(base);
    else if (extname(pathname) !== '') return false;
    else file = join(base, sub?.index ?? 'index.html');
    if (!file || !existsSync(file)) return false;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const hashed = /[/\\]assets[/\\].+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file);
  const weight = acceptedEncodings(req.headers['accept-encoding']);
  const variants = ENCODINGS.filter((e) => existsSync(file + e.ext));
  const chosen = variants.filter((e) => weight(e.name) > 0).sort((a, b) => weight(b.name) - weight(a.name))[0];
  const sent = chosen ? file + chosen.ext : file;
  const stat = statSync(sent);
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${chosen ? `-${chosen.name}` : ''}"`;
  const headers: Record<string, string | number> = {
    ...(file.endsWith('.html') ? (sub?.headers ?? NO_FRAMING) : {}),
    'content-type': type,
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'x-content-type-options': 'nosniff',
  };
  if (variants.length > 0) headers.vary = 'Accept-Encoding';
  if (chosen) headers['content-encoding'] = chosen.name;
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  headers['content-length'] = stat.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else {
    const stream = createReadStream(sent);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
  return true;
}
