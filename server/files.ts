// The files service: Firebase Storage's REST shapes, so that both our own adapter and the Firebase
// SDK (pointed here with connectStorageEmulator) can talk to it, and download addresses look like
// Firebase's ("…/o/ad_images%2F1714572207123?alt=media&token=…").
//
//   POST   /v0/b/{bucket}/o?name={path}   upload: multipart/related (metadata JSON + bytes), or the
//                                          resumable protocol (X-Goog-Upload-Protocol: resumable)
//   GET    /v0/b/{bucket}/o/{path}        metadata JSON (with downloadTokens)
//   GET    /v0/b/{bucket}/o/{path}?alt=media&token=…   the bytes; the token must match
//   DELETE /v0/b/{bucket}/o/{path}
import { randomUUID, timingSafeEqual, createHash, type Hash } from 'node:crypto';
import { closeSync, createReadStream, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, Service } from './context';
import {
  FileObjects,
  MAX_OBJECT_BYTES,
  checkContentType,
  checkCustomMetadata,
  checkObjectName,
  knownBuckets,
  registerFileObjects,
  resourceOf,
  type ObjectMeta,
} from './files_store';
import { HttpError, sendJson, type Request } from './http';
import { MAX_PICTURE_BYTES, mayDeleteFile, mayReadFileMetadata, mayUpload, OWNER_FIELD } from './access';
import { callerOf, type Caller } from './identity';

/** Room for the multipart framing and the metadata part around the bytes. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_SESSIONS = 64;
const SESSION_TTL_MS = 60 * 60 * 1000;
const FINISHED_TTL_MS = 60 * 1000;

interface UploadSession {
  caller: Caller;
  bucket: string;
  name: string;
  contentType?: string;
  customMetadata?: Record<string, string>;
  total: number | undefined;
  received: number;
  tmpPath: string;
  fd: number;
  md5: Hash;
  expires: number;
  final?: ObjectMeta;
}

export const files: Service = (ctx) => {
  const store = new FileObjects(ctx.sqlite, ctx.dataDir, knownBuckets());
  registerFileObjects(ctx, store);
  const sessions = new Map<string, UploadSession>();

  /** The uploader a stored object names; "" when it names none. */
  const ownerOf = (bucket: string, name: string): string | undefined => {
    const meta = store.get(bucket, name);
    return meta ? (meta.customMetadata?.[OWNER_FIELD] ?? '') : undefined;
  };
  /** Refuses an upload the rules do not allow; a member's upload is recorded as theirs. */
  const admit = (caller: Caller, bucket: string, name: string, contentType: string | undefined, size: number | undefined, custom: Record<string, string> | undefined) => {
    if (!mayUpload(caller, { name, contentType, size, existingOwner: ownerOf(bucket, name) })) throw new HttpError(403, 'Permission denied: this upload is not allowed');
    return caller.kind === 'member' ? { ...custom, [OWNER_FIELD]: caller.uid } : custom;
  };

  const dropSession = (id: string) => {
    const s = sessions.get(id);
    if (!s) return;
    sessions.delete(id);
    if (!s.final) {
      try {
        closeSync(s.fd);
      } catch {
        // already closed
      }
      rmSync(s.tmpPath, { force: true });
    }
  };
  const expire = () => {
    const now = Date.now();
    for (const [id, s] of sessions) if (s.expires < now) dropSession(id);
  };
  const timer = setInterval(expire, 60_000);
  timer.unref();
  ctx.onClose(() => {
    clearInterval(timer);
    for (const id of [...sessions.keys()]) dropSession(id);
  });

  ctx.router.on('OPTIONS', '/v0/*', (req, res) => {
    cors(req.raw, res);
    res.writeHead(204, {
      'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
      'access-control-allow-headers': String(req.raw.headers['access-control-request-headers'] ?? 'content-type'),
      'access-control-max-age': '600',
    });
    res.end();
  });

  ctx.router.post('/v0/b/:bucket/o', async (req, res) => {
    cors(req.raw, res);
    const caller = callerOf(ctx, req.raw);
    const bucket = req.params.bucket!;
    store.checkBucket(bucket);
    const queryName = nameParam(req.url.search, 'name');
    const uploadId = nameParam(req.url.search, 'upload_id');
    if (uploadId !== undefined) return continueUpload(req, res, uploadId);

    const protocol = header(req.raw, 'x-goog-upload-protocol')?.toLowerCase();
    if (protocol === 'resumable') return startUpload(req, res, bucket, queryName, caller);
    if (protocol === 'multipart' || /^multipart\/related/i.test(header(req.raw, 'content-type') ?? '')) {
      const body = await req.body(MAX_OBJECT_BYTES + MULTIPART_OVERHEAD);
      const { metadata, bytes, partType } = parseMultipart(body, header(req.raw, 'content-type') ?? '');
      const name = pickName(queryName, metadata.name);
      const contentType = checkContentType(metadata.contentType) ?? checkContentType(partType);
      const customMetadata = admit(caller, bucket, name, contentType, bytes.length, checkCustomMetadata(metadata.metadata));
      const meta = store.put(bucket, name, bytes, { contentType, customMetadata });
      ctx.log(`[files] stored ${bucket}/${name} (${meta.size} bytes)`);
      return sendJson(res, 200, resourceOf(meta));
    }
    // A plain upload: the bytes are the body, the type is the request's.
    if (queryName === undefined) throw new HttpError(400, 'The object name is missing (?name=)');
    checkObjectName(queryName);
    const contentType = checkContentType(header(req.raw, 'content-type'));
    const declared = Number(header(req.raw, 'content-length') ?? 0);
    admit(caller, bucket, queryName, contentType, declared, undefined);
    const bytes = await req.body(caller.kind === 'operator' ? MAX_OBJECT_BYTES : MAX_PICTURE_BYTES);
    const customMetadata = admit(caller, bucket, queryName, contentType, bytes.length, undefined);
    const meta = store.put(bucket, queryName, bytes, { contentType, customMetadata });
    ctx.log(`[files] stored ${bucket}/${queryName} (${meta.size} bytes)`);
    return sendJson(res, 200, resourceOf(meta));
  });

  async function startUpload(req: Request, res: ServerResponse, bucket: string, queryName: string | undefined, caller: Caller) {
    const command = header(req.raw, 'x-goog-upload-command')?.toLowerCase();
    if (command !== 'start') throw new HttpError(400, 'A resumable upload begins with the "start" command');
    const raw = await req.body(MULTIPART_OVERHEAD);
    const metadata = raw.length ? jsonObject(raw.toString('utf8')) : {};
    const name = pickName(queryName, metadata.name);
    checkObjectName(name);
    const declared = header(req.raw, 'x-goog-upload-header-content-length');
    const total = declared === undefined ? undefined : wholeNumber(declared, 'X-Goog-Upload-Header-Content-Length');
    if (total !== undefined && total > MAX_OBJECT_BYTES) throw new HttpError(413, `Upload is larger than ${MAX_OBJECT_BYTES} bytes`);
    const contentType = checkContentType(metadata.contentType) ?? checkContentType(header(req.raw, 'x-goog-upload-header-content-type'));
    const customMetadata = admit(caller, bucket, name, contentType, total, checkCustomMetadata(metadata.metadata));
    expire();
    let active = 0;
    for (const x of sessions.values()) if (!x.final) active++;
    if (active >= MAX_SESSIONS) throw new HttpError(429, 'Too many uploads in progress');
    const id = randomUUID();
    const tmpPath = store.tempPath();
    sessions.set(id, {
      caller,
      bucket,
      name,
      contentType,
      customMetadata,
      total,
      received: 0,
      tmpPath,
      fd: openSync(tmpPath, 'wx', 0o600),
      md5: createHash('md5'),
      expires: Date.now() + SESSION_TTL_MS,
    });
    const url = `${requestOrigin(req.raw, ctx)}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'x-goog-upload-status': 'active',
      'x-goog-upload-url': url,
      'x-goog-upload-chunk-granularity': String(256 * 1024),
      'access-control-expose-headers': 'x-goog-upload-status, x-goog-upload-url, x-goog-upload-size-received',
      'content-type': 'application/json; charset=utf-8',
    });
    res.end('{}');
  }

  async function continueUpload(req: Request, res: ServerResponse, id: string) {
    const s = sessions.get(id);
    if (!s || s.bucket !== req.params.bucket) throw new HttpError(404, 'No such upload');
    const commands = (header(req.raw, 'x-goog-upload-command') ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
    const answer = (status: 'active' | 'final', body: unknown) => {
      res.writeHead(200, {
        'x-goog-upload-status': status,
        'x-goog-upload-size-received': String(s.received),
        'access-control-expose-headers': 'x-goog-upload-status, x-goog-upload-url, x-goog-upload-size-received',
        'content-type': 'application/json; charset=utf-8',
      });
      res.end(JSON.stringify(body));
    };
    if (commands.includes('cancel')) {
      dropSession(id);
      return answer('final', {});
    }
    if (commands.includes('query')) return answer(s.final ? 'final' : 'active', s.final ? resourceOf(s.final) : {});
    if (s.final) return answer('final', resourceOf(s.final));
    if (!commands.includes('upload') && !commands.includes('finalize')) throw new HttpError(400, 'Unknown upload command');

    if (commands.includes('upload')) {
      const offset = wholeNumber(header(req.raw, 'x-goog-upload-offset') ?? '', 'X-Goog-Upload-Offset');
      if (offset !== s.received) throw new HttpError(400, `Upload offset ${offset} does not match the ${s.received} bytes received`);
      const room = (s.total ?? MAX_OBJECT_BYTES) - s.received;
      const chunk = await req.body(Math.max(room, 0)).catch((err: unknown) => {
        // An upload past its size can never succeed: it must not keep a place among the uploads in progress.
        if (err instanceof HttpError && err.status === 413) dropSession(id);
        throw err;
      });
      let off = 0;
      while (off < chunk.length) off += writeSync(s.fd, chunk, off, chunk.length - off);
      s.md5.update(chunk);
      s.received += chunk.length;
      s.expires = Date.now() + SESSION_TTL_MS;
    }
    if (!commands.includes('finalize')) return answer('active', {});
    if (s.total !== undefined && s.received !== s.total) {
      dropSession(id);
      throw new HttpError(400, `Upload ended after ${s.received} of ${s.total} bytes`);
    }
    try {
      // Judged again with the bytes that came: the size, and an object stored meanwhile under the name.
      admit(s.caller, s.bucket, s.name, s.contentType, s.received, undefined);
    } catch (err) {
      dropSession(id);
      throw err;
    }
    fsyncSync(s.fd);
    closeSync(s.fd);
    const meta = store.commitTempFile(s.bucket, s.name, s.tmpPath, s.received, s.md5.digest('base64'), {
      contentType: s.contentType,
      customMetadata: s.customMetadata,
    });
    s.final = meta;
    // Kept a little while only, for a client that asks again after losing the answer.
    s.expires = Date.now() + FINISHED_TTL_MS;
    ctx.log(`[files] stored ${s.bucket}/${s.name} (${meta.size} bytes)`);
    return answer('final', resourceOf(meta));
  }

  ctx.router.get('/v0/b/:bucket/o/*', (req, res) => {
    cors(req.raw, res);
    const bucket = req.params.bucket!;
    store.checkBucket(bucket);
    const name = req.params.rest!;
    checkObjectName(name);
    const meta = store.get(bucket, name);
    const media = req.url.searchParams.get('alt') === 'media';
    // The bytes go to whoever has the download address, as Firebase serves them (an image tag sends
    // no sign-in); the metadata, which holds the download token, only to signed-in callers (for a chat
    // picture, to its uploader).
    if (!media && !mayReadFileMetadata(callerOf(ctx, req.raw), name, ownerOf(bucket, name))) throw new HttpError(403, 'Permission denied: you may not read this');
    if (!meta) throw new HttpError(404, `Object ${JSON.stringify(name)} does not exist`);
    if (!media) return sendJson(res, 200, resourceOf(meta));

    const token = req.url.searchParams.get('token') ?? '';
    if (!sameText(token, meta.token)) throw new HttpError(403, 'The download token is missing or wrong');
    const etag = `"${meta.md5}"`;
    // Lists show the same photos over and over: let the browser keep its copy.
    if (header(req.raw, 'if-none-match') === etag) {
      res.writeHead(304, { etag, 'cache-control': 'private, max-age=0' });
      return void res.end();
    }
    const path = store.blobPath(bucket, name)!;
    // Pictures (SVG too: the sandbox policy keeps its scripts from running) show inline; anything else downloads.
    const image = /^image\//i.test(meta.contentType);
    res.writeHead(200, {
      'content-type': meta.contentType,
      'content-length': String(meta.size),
      'cache-control': 'private, max-age=0',
      // Uploads are served on the app's own origin: never let one run as a page of the app.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': image ? 'inline' : 'attachment',
      etag,
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });

  ctx.router.delete('/v0/b/:bucket/o/*', (req, res) => {
    cors(req.raw, res);
    const caller = callerOf(ctx, req.raw);
    const bucket = req.params.bucket!;
    store.checkBucket(bucket);
    const name = req.params.rest!;
    checkObjectName(name);
    const owner = ownerOf(bucket, name);
    if (owner === undefined) throw new HttpError(404, `Object ${JSON.stringify(name)} does not exist`);
    if (!mayDeleteFile(caller, owner)) throw new HttpError(403, 'Permission denied: only its uploader deletes a file');
    if (!store.delete(bucket, name)) throw new HttpError(404, `Object ${JSON.stringify(name)} does not exist`);
    ctx.log(`[files] deleted ${bucket}/${name}`);
    res.writeHead(204);
    res.end();
  });
};

function header(raw: IncomingMessage, name: string): string | undefined {
  const v = raw.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** A query parameter decoded strictly: a malformed escape is refused rather than replaced. */
function nameParam(search: string, key: string): string | undefined {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    if (k !== key) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).replaceAll('+', ' '));
    } catch {
      throw new HttpError(400, `The ${key} parameter is not valid percent-encoding`);
    }
  }
  return undefined;
}

function pickName(fromQuery: string | undefined, fromMetadata: unknown): string {
  if (fromMetadata !== undefined && typeof fromMetadata !== 'string') throw new HttpError(400, 'name must be text');
  if (fromQuery !== undefined && fromMetadata !== undefined && fromQuery !== fromMetadata) {
    throw new HttpError(400, 'The name in the address and the name in the metadata differ');
  }
  const name = fromQuery ?? fromMetadata;
  if (name === undefined) throw new HttpError(400, 'The object name is missing (?name=)');
  checkObjectName(name);
  return name;
}

function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw new HttpError(400, `${what} must be a whole number`);
  return Number(text.trim());
}

function jsonObject(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The metadata is not valid JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'The metadata must be a JSON object');
  return v as Record<string, unknown>;
}

/** multipart/related with two parts: the metadata JSON, then the bytes. */
export function parseMultipart(body: Buffer, contentType: string): { metadata: Record<string, unknown>; bytes: Buffer; partType?: string } {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new HttpError(400, 'The multipart boundary is missing');
  const delim = Buffer.from(`--${boundary}`);
  const bad = () => new HttpError(400, 'The multipart body is malformed');
  const first = body.indexOf(delim);
  if (first < 0) throw bad();
  const metaHeadEnd = body.indexOf('\r\n\r\n', first);
  if (metaHeadEnd < 0) throw bad();
  const second = body.indexOf(Buffer.from(`\r\n--${boundary}\r\n`), metaHeadEnd);
  if (second < 0) throw bad();
  const metadata = jsonObject(body.subarray(metaHeadEnd + 4, second).toString('utf8'));
  // From the line break that ends the delimiter line, so that a part without headers is read too.
  const delimEnd = second + 2 + delim.length;
  const partHeadEnd = body.indexOf('\r\n\r\n', delimEnd);
  if (partHeadEnd < 0) throw bad();
  const partHead = body.subarray(delimEnd + 2, Math.max(delimEnd + 2, partHeadEnd)).toString('latin1');
  const close = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  if (close < partHeadEnd + 4) throw bad();
  const bytes = body.subarray(partHeadEnd + 4, close);
  if (bytes.length > MAX_OBJECT_BYTES) throw new HttpError(413, `Upload is larger than ${MAX_OBJECT_BYTES} bytes`);
  const partType = /^content-type:\s*(.+)$/im.exec(partHead)?.[1]?.trim();
  return { metadata, bytes, partType };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}


/**
 * The Firebase SDK in a page of a configured origin calls across origins. The cloud has refused
 * every page it does not trust before a request gets here, so an origin that arrives is one to answer.
 */
function cors(raw: IncomingMessage, res: ServerResponse): void {
  const origin = header(raw, 'origin');
  if (origin) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'origin');
  }
}

/** The origin the client used, for the resumable upload address; our own address when odd. */
function requestOrigin(raw: IncomingMessage, ctx: CloudContext): string {
  const host = header(raw, 'host');
  return host && /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9a-fA-F:]+\](:\d+)?$/.test(host) ? `http://${host}` : ctx.baseUrl();
}
