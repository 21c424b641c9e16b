// The file store over the local cloud's files service, which speaks Firebase Storage's REST shapes.
// In the browser uploads go through XMLHttpRequest for real upload progress; Node (tests, seeding)
// has no XHR, so there the progress is reported once the bytes are sent. Uploads fail when their bytes
// stop moving for a while; the other requests when their answer does not come in time.
import type { Settings } from '../../settings';
import type { FileRef, FileStore, UploadMetadata } from '../filestore';
import { bearerHeaders, type Bearer } from './database';
import { CloudTimeoutError, isTimeout, REQUEST_TIME_LIMIT_MS, stallWatch, timeLimit, UPLOAD_STALL_LIMIT_MS } from './time_limit';

/** A failed file-store call; `code` follows Firebase Storage's codes so callers can treat both alike. */
export class FileStoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}

const CODES: Record<number, string> = {
  400: 'storage/invalid-argument',
  401: 'storage/unauthenticated',
  403: 'storage/unauthorized',
  404: 'storage/object-not-found',
  413: 'storage/invalid-argument',
  429: 'storage/retry-limit-exceeded',
};

/** Paths are normalised as Firebase's `ref` does: empty segments are dropped. */
export function normalizePath(path: string): string {
  return path
    .split('/')
    .filter((s) => s.length > 0)
    .join('/');
}

/** The error of a refused request: the service's own message when it sent one, else the status. */
function failure(what: string, status: number, statusText: string, body: string): FileStoreError {
  let message = `${status} ${statusText}`;
  try {
    const parsed = JSON.parse(body) as { error?: unknown } | null;
    if (typeof parsed?.error === 'string') message = parsed.error;
  } catch {
    // not JSON; the status says enough
  }
  return new FileStoreError(`${what}: ${message}`, CODES[status] ?? 'storage/unknown', status);
}

export function makeFileRef(path: string): FileRef {
  const fullPath = normalizePath(path);
  return { fullPath, name: fullPath.slice(fullPath.lastIndexOf('/') + 1) };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Same server: the same origin, or two loopback names for the same port. */
function sameServer(a: URL, b: URL): boolean {
  if (a.origin === b.origin) return true;
  return a.protocol === b.protocol && a.port === b.port && LOOPBACK.has(a.hostname) && LOOPBACK.has(b.hostname);
}

interface Resource {
  name?: string;
  downloadTokens?: string;
}

export interface LocalFileStoreOptions {
  /** How long a metadata or delete request may wait for its answer. */
  timeLimitMs?: number;
  /** How long an upload may go without progress. */
  stallLimitMs?: number;
}

export function createLocalFileStore(s: Settings, auth?: Bearer, opts: LocalFileStoreOptions = {}): FileStore {
  const limitMs = opts.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const stallMs = opts.stallLimitMs ?? UPLOAD_STALL_LIMIT_MS;
  const base = s.cloudUrl.replace(/\/$/, '');
  const bucket = s.bucket;
  const baseUrl = new URL(base);
  const objectUrl = (ref: FileRef) => `${base}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(ref.fullPath)}`;

  async function fail(res: Response, what: string): Promise<never> {
    throw failure(what, res.status, res.statusText, await res.text().catch(() => ''));
  }

  /** A request with a time limit for its whole answer. */
  async function within<T>(what: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await run(timeLimit(limitMs));
    } catch (err) {
      if (isTimeout(err)) throw new FileStoreError(new CloudTimeoutError(what, limitMs).message, 'storage/retry-limit-exceeded', 0);
      throw err;
    }
  }
  const stalled = (path: string) =>
    new FileStoreError(`Upload of ${path} failed: no progress for ${Math.round(stallMs / 1000)} seconds`, 'storage/retry-limit-exceeded', 0);

  function checkRef(ref: FileRef): void {
    if (ref.fullPath === '') throw new FileStoreError('The root of the bucket is not an object', 'storage/invalid-root-operation', 0);
  }

  return {
    ref: makeFileRef,

    refFromURL(url: string): FileRef {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw new FileStoreError(`Not a download address: ${url}`, 'storage/invalid-url', 0);
      }
      const m = /^\/v0\/b\/([^/]+)\/o\/([^?#]+)$/.exec(u.pathname);
      if (!m || !sameServer(u, baseUrl)) throw new FileStoreError(`Not a download address of this store: ${url}`, 'storage/invalid-url', 0);
      let urlBucket: string;
      let path: string;
      try {
        urlBucket = decodeURIComponent(m[1]!);
        path = decodeURIComponent(m[2]!);
      } catch {
        throw new FileStoreError(`Malformed download address: ${url}`, 'storage/invalid-url', 0);
      }
      if (urlBucket !== bucket) throw new FileStoreError(`The address is in another bucket: ${urlBucket}`, 'storage/invalid-url', 0);
      return makeFileRef(path);
    },

    async upload(ref, data, metadata: UploadMetadata = {}, onProgress) {
      checkRef(ref);
      const blob = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
      const contentType = metadata.contentType || blob.type || 'application/octet-stream';
      const resource: Record<string, unknown> = { name: ref.fullPath, contentType };
      if (metadata.customMetadata) resource.metadata = metadata.customMetadata;
      const boundary = `zarvo${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
      const head = new Blob([
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(resource)}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      ]);
      const body = new Blob([head, blob, `\r\n--${boundary}--`]);
      const url = `${base}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(ref.fullPath)}`;
      const headers = { 'content-type': `multipart/related; boundary=${boundary}`, 'x-goog-upload-protocol': 'multipart', ...(await bearerHeaders(auth)) };
      const total = blob.size;
      // Progress counts the object's bytes, not the framing around them.
      let last = -1;
      const report = (sent: number) => {
        const t = Math.max(0, Math.min(total, sent - head.size));
        if (t === last) return;
        last = t;
        onProgress?.(t, total);
      };

      if (typeof XMLHttpRequest !== 'undefined') {
        await new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          let stall = false;
          const watch = stallWatch(stallMs, () => {
            stall = true;
            xhr.abort();
          });
          xhr.open('POST', url);
          for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
          xhr.upload.onprogress = (e) => {
            watch.touch();
            report(e.loaded);
          };
          // The answer coming in is progress too.
          xhr.onprogress = () => watch.touch();
          xhr.onloadend = () => watch.stop();
          xhr.onload = () => {
            if (xhr.status >= 200 && xhr.status < 300) {
              report(Infinity);
              resolve();
              return;
            }
            reject(failure(`Upload of ${ref.fullPath} failed`, xhr.status, xhr.statusText, xhr.responseText));
          };
          xhr.onerror = () => reject(new FileStoreError(`Upload of ${ref.fullPath} failed: network error`, 'storage/retry-limit-exceeded', 0));
          xhr.onabort = () => reject(stall ? stalled(ref.fullPath) : new FileStoreError(`Upload of ${ref.fullPath} was cancelled`, 'storage/canceled', 0));
          xhr.send(body);
        });
        return ref;
      }

      onProgress?.(0, total);
      // The bytes go as a stream, so that their moving can be watched.
      const abort = new AbortController();
      let stall = false;
      const watch = stallWatch(stallMs, () => {
        stall = true;
        abort.abort();
      });
      const counted = body.stream().pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, ctl) {
            watch.touch();
            ctl.enqueue(chunk);
          },
        }),
      );
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { ...headers, 'content-length': String(body.size) },
          body: counted,
          signal: abort.signal,
          duplex: 'half',
        } as RequestInit);
        if (!res.ok) await fail(res, `Upload of ${ref.fullPath} failed`);
        await res.body?.cancel();
      } catch (err) {
        if (stall) throw stalled(ref.fullPath);
        throw err;
      } finally {
        watch.stop();
      }
      onProgress?.(total, total);
      return ref;
    },

    async getDownloadURL(ref) {
      checkRef(ref);
      const resource = await within(`The download address of ${ref.fullPath}`, async (signal) => {
        const res = await fetch(objectUrl(ref), { headers: await bearerHeaders(auth), signal });
        if (!res.ok) await fail(res, `No download address for ${ref.fullPath}`);
        return (await res.json()) as Resource;
      });
      const token = resource.downloadTokens?.split(',')[0];
      if (!token) throw new FileStoreError(`${ref.fullPath} has no download token`, 'storage/no-download-url', 200);
      return `${objectUrl(ref)}?alt=media&token=${encodeURIComponent(token)}`;
    },

    async delete(ref) {
      checkRef(ref);
      await within(`Delete of ${ref.fullPath}`, async (signal) => {
        const res = await fetch(objectUrl(ref), { method: 'DELETE', headers: await bearerHeaders(auth), signal });
        if (!res.ok) await fail(res, `Delete of ${ref.fullPath} failed`);
      });
    },
  };
}
