// The object store behind the files service: bytes in blob files under {dataDir}/files/, one row of
// metadata per object in SQLite. A blob's file name is a random id, never the object's name, so no
// object name (spaces, colons, "%", unicode) can reach the file system; names are still validated
// so that what is stored is what Firebase Storage would accept, minus the path tricks.
import type Sqlite from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LOCAL_BUCKET } from '../src/settings';
import type { CloudContext } from './context';
import { HttpError } from './http';

/** Largest object accepted. */
export const MAX_OBJECT_BYTES = 20 * 1024 * 1024;
const MAX_NAME_BYTES = 1024;
const MAX_CUSTOM_METADATA_BYTES = 8 * 1024;
const MAX_CONTENT_TYPE = 200;

/** The app's settings name the same bucket by default. */
export const DEFAULT_BUCKET = LOCAL_BUCKET;

/** The buckets this cloud holds: ZARVO_BUCKET (comma-separated) or the default. */
export function knownBuckets(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = (env.ZARVO_BUCKET ?? '')
    .split(',')
    .map((b) => b.trim())
    .filter(Boolean);
  return list.length ? list : [DEFAULT_BUCKET];
}

export interface ObjectMeta {
  bucket: string;
  name: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string> | null;
  token: string;
  md5: string;
  generation: string;
  created: string;
  updated: string;
}

interface Row {
  bucket: string;
  name: string;
  blob: string;
  size: number;
  content_type: string;
  custom: string | null;
  token: string;
  md5: string;
  generation: string;
  created: string;
  updated: string;
}

/** Refuses names that are empty, too long, absolute, or that climb, hide or smuggle path parts. */
export function checkObjectName(name: string): void {
  if (name === '') throw new HttpError(400, 'Object name is empty');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new HttpError(400, `Object name is longer than ${MAX_NAME_BYTES} bytes`);
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, 'Object name holds a control character');
  if (name.includes('\\')) throw new HttpError(400, 'Object name holds a backslash');
  if (/[\ud800-\udfff]/.test(name.replace(/[\ud800-\udbff][\udc00-\udfff]/g, ''))) throw new HttpError(400, 'Object name is not valid unicode');
  if (name.startsWith('/')) throw new HttpError(400, 'Object name is absolute');
  for (const seg of name.split('/')) {
    if (seg === '') throw new HttpError(400, 'Object name has an empty segment');
    if (seg === '.' || seg === '..') throw new HttpError(400, 'Object name climbs out of its folder');
  }
}

export function checkContentType(type: unknown): string | undefined {
  if (type === undefined || type === null) return undefined;
  if (typeof type !== 'string') throw new HttpError(400, 'contentType must be text');
  // eslint-disable-next-line no-control-regex -- a header value must not carry control characters
  if (type.length > MAX_CONTENT_TYPE || /[\u0000-\u001f\u007f-\uffff]/.test(type)) throw new HttpError(400, 'contentType is not a valid header value');
  return type;
}

export function checkCustomMetadata(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'metadata must be an object of texts');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string') throw new HttpError(400, `metadata "${k}" must be text`);
    out[k] = v;
  }
  if (Buffer.byteLength(JSON.stringify(out)) > MAX_CUSTOM_METADATA_BYTES) throw new HttpError(400, 'metadata is too large');
  return out;
}

export class FileObjects {
  private readonly root: string;
  private readonly tmp: string;
  private serial = 0;
  private readonly stmts: {
    get: Sqlite.Statement<[string, string], Row>;
    link: Sqlite.Statement<[string, string], { token: string; custom: string | null }>;
    upsert: Sqlite.Statement<Row>;
    del: Sqlite.Statement<[string, string]>;
    blobs: Sqlite.Statement<[], { blob: string }>;
  };

  constructor(
    private readonly db: Sqlite.Database,
    dataDir: string,
    readonly buckets: readonly string[],
  ) {
    this.root = join(dataDir, 'files');
    this.tmp = join(this.root, '.tmp');
    db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      blob TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      custom TEXT,
      token TEXT NOT NULL,
      md5 TEXT NOT NULL,
      generation TEXT NOT NULL,
      created TEXT NOT NULL,
      updated TEXT NOT NULL,
      PRIMARY KEY (bucket, name)
    ) WITHOUT ROWID`);
    this.stmts = {
      get: db.prepare('SELECT * FROM file_objects WHERE bucket = ? AND name = ?'),
      link: db.prepare('SELECT token, custom FROM file_objects WHERE bucket = ? AND name = ?'),
      upsert: db.prepare(`INSERT INTO file_objects (bucket, name, blob, size, content_type, custom, token, md5, generation, created, updated)
        VALUES (@bucket, @name, @blob, @size, @content_type, @custom, @token, @md5, @generation, @created, @updated)
        ON CONFLICT (bucket, name) DO UPDATE SET blob = excluded.blob, size = excluded.size, content_type = excluded.content_type,
          custom = excluded.custom, token = excluded.token, md5 = excluded.md5, generation = excluded.generation,
          created = excluded.created, updated = excluded.updated`),
      del: db.prepare('DELETE FROM file_objects WHERE bucket = ? AND name = ?'),
      blobs: db.prepare('SELECT blob FROM file_objects'),
    };
    mkdirSync(this.tmp, { recursive: true });
    this.sweep();
  }

  /** Throws 404 for a bucket this cloud does not hold. */
  checkBucket(bucket: string): void {
    if (!this.buckets.includes(bucket)) throw new HttpError(404, `Bucket ${JSON.stringify(bucket)} does not exist`);
  }

  get(bucket: string, name: string): ObjectMeta | undefined {
    const row = this.stmts.get.get(bucket, name);
    return row && toMeta(row);
  }

  /** What a download link of an object is checked against: its token and custom metadata (every picture of every ad's write). */
  linkOf(bucket: string, name: string): { token: string; customMetadata: Record<string, string> | null } | undefined {
    const row = this.stmts.link.get(bucket, name);
    return row && { token: row.token, customMetadata: row.custom ? (JSON.parse(row.custom) as Record<string, string>) : null };
  }

  /** The blob file of an object, for streaming it out. */
  blobPath(bucket: string, name: string): string | undefined {
    const row = this.stmts.get.get(bucket, name);
    return row && this.pathOf(row.blob);
  }

  /**
   * Stores the bytes durably (fsync of the blob and its folder), then switches the object's row to
   * them in one transaction; the replaced blob is removed afterwards. A crash in between leaves the
   * old object intact and at worst an unreferenced blob, swept at the next start.
   */
  put(bucket: string, name: string, bytes: Uint8Array, opts: { contentType?: string; customMetadata?: Record<string, string> } = {}): ObjectMeta {
    this.checkBucket(bucket);
    checkObjectName(name);
    if (bytes.byteLength > MAX_OBJECT_BYTES) throw new HttpError(413, `Upload is larger than ${MAX_OBJECT_BYTES} bytes`);
    // The blob gets a fresh random name that no row points at yet, so it can be written in place:
    // the row switch below is what makes the new bytes visible, all at once.
    const blob = randomUUID().replaceAll('-', '');
    const path = this.pathOf(blob);
    this.ensureDir(dirname(path));
    const fd = openSync(path, 'wx', 0o600);
    try {
      let off = 0;
      while (off < bytes.byteLength) off += writeSync(fd, bytes, off, bytes.byteLength - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    fsyncDir(dirname(path));
    return this.switchRow(bucket, name, blob, bytes.byteLength, md5Of(bytes), opts);
  }

  /** Like `put` for bytes already written (and fsynced) to a temp file under the store's temp folder. */
  commitTempFile(
    bucket: string,
    name: string,
    tmpPath: string,
    size: number,
    md5: string,
    opts: { contentType?: string; customMetadata?: Record<string, string> },
  ): ObjectMeta {
    this.checkBucket(bucket);
    checkObjectName(name);
    return this.commit(bucket, name, randomUUID().replaceAll('-', ''), tmpPath, size, md5, opts);
  }

  /** A fresh temp file path for a streamed upload. */
  tempPath(): string {
    return join(this.tmp, `up-${randomUUID()}`);
  }

  /** Removes the object; false when there was none. */
  delete(bucket: string, name: string): boolean {
    const row = this.stmts.get.get(bucket, name);
    if (!row) return false;
    this.stmts.del.run(bucket, name);
    rmSync(this.pathOf(row.blob), { force: true });
    return true;
  }

  private commit(
    bucket: string,
    name: string,
    blob: string,
    tmpPath: string,
    size: number,
    md5: string,
    opts: { contentType?: string; customMetadata?: Record<string, string> },
  ): ObjectMeta {
    const finalPath = this.pathOf(blob);
    this.ensureDir(dirname(finalPath));
    renameSync(tmpPath, finalPath);
    fsyncDir(dirname(finalPath));
    return this.switchRow(bucket, name, blob, size, md5, opts);
  }

  /** A new folder's own entry must reach the disk too, or a crash could drop the folder with its blobs. */
  private ensureDir(dir: string): void {
    const created = mkdirSync(dir, { recursive: true });
    if (created === undefined) return;
    for (let d = dir; ; d = dirname(d)) {
      fsyncDir(dirname(d));
      if (d === created || dirname(d) === d) break;
    }
  }

  private switchRow(
    bucket: string,
    name: string,
    blob: string,
    size: number,
    md5: string,
    opts: { contentType?: string; customMetadata?: Record<string, string> },
  ): ObjectMeta {
    const now = new Date().toISOString();
    const row: Row = {
      bucket,
      name,
      blob,
      size,
      content_type: opts.contentType ?? 'application/octet-stream',
      custom: opts.customMetadata && Object.keys(opts.customMetadata).length ? JSON.stringify(opts.customMetadata) : null,
      // A new object gets a new token, as Firebase does: addresses of a replaced object stop working.
      token: randomUUID(),
      md5,
      generation: String(Date.now() * 1000 + (this.serial++ % 1000)),
      created: now,
      updated: now,
    };
    const old = this.db.transaction(() => {
      const prev = this.stmts.get.get(bucket, name);
      this.stmts.upsert.run(row);
      return prev;
    })();
    if (old) rmSync(this.pathOf(old.blob), { force: true });
    return toMeta(row);
  }

  private pathOf(blob: string): string {
    return join(this.root, 'objects', blob.slice(0, 2), blob);
  }

  /** Start-up clean-up after a crash: leftover temp files and blobs no row points at. */
  private sweep(): void {
    for (const f of readdirSync(this.tmp)) rmSync(join(this.tmp, f), { force: true });
    const objects = join(this.root, 'objects');
    let dirs: string[];
    try {
      dirs = readdirSync(objects);
    } catch {
      return;
    }
    const live = new Set(this.stmts.blobs.all().map((r) => r.blob));
    for (const d of dirs) {
      for (const f of readdirSync(join(objects, d))) if (!live.has(f)) unlinkSync(join(objects, d, f));
    }
  }
}

function toMeta(row: Row): ObjectMeta {
  return {
    bucket: row.bucket,
    name: row.name,
    size: row.size,
    contentType: row.content_type,
    customMetadata: row.custom ? (JSON.parse(row.custom) as Record<string, string>) : null,
    token: row.token,
    md5: row.md5,
    generation: row.generation,
    created: row.created,
    updated: row.updated,
  };
}

export function md5Of(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('base64');
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Firebase Storage's JSON form of an object's metadata, as its SDK reads it. */
export function resourceOf(meta: ObjectMeta): Record<string, unknown> {
  const last = meta.name.slice(meta.name.lastIndexOf('/') + 1);
  return {
    name: meta.name,
    bucket: meta.bucket,
    generation: meta.generation,
    metageneration: '1',
    contentType: meta.contentType,
    timeCreated: meta.created,
    updated: meta.updated,
    storageClass: 'STANDARD',
    size: String(meta.size),
    md5Hash: meta.md5,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(last)}`,
    ...(meta.customMetadata ? { metadata: meta.customMetadata } : {}),
    downloadTokens: meta.token,
  };
}

/** The download address of an object, in Firebase Storage's form. */
export function downloadUrl(baseUrl: string, meta: Pick<ObjectMeta, 'bucket' | 'name' | 'token'>): string {
  return `${baseUrl}/v0/b/${encodeURIComponent(meta.bucket)}/o/${encodeURIComponent(meta.name)}?alt=media&token=${meta.token}`;
}

const stores = new WeakMap<CloudContext, FileObjects>();

/** The object store of a running cloud (the files service creates it when mounted). */
export function fileObjects(ctx: CloudContext): FileObjects {
  const s = stores.get(ctx);
  if (!s) throw new Error('The files service is not mounted');
  return s;
}

export function registerFileObjects(ctx: CloudContext, store: FileObjects): void {
  stores.set(ctx, store);
}

/**
 * Writes one object straight into a cloud's store and gives its download address: for seeding
 * demo pictures without a round trip through HTTP.
 */
export function putObject(
  ctx: CloudContext,
  name: string,
  bytes: Uint8Array,
  opts: { contentType?: string; customMetadata?: Record<string, string>; bucket?: string; baseUrl?: string } = {},
): string {
  const store = fileObjects(ctx);
  const meta = store.put(opts.bucket ?? store.buckets[0]!, name, bytes, opts);
  return downloadUrl(opts.baseUrl ?? ctx.baseUrl(), meta);
}
