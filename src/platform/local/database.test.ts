// The local adapters' roads to the cloud: reads and writes over the live connection while one is
// open, HTTP otherwise, and a bounded wait when the cloud takes a request and never answers.
import { createServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { startTestCloud, type TestCloud } from '../../../server/testing';
import { fixedBearer } from '../../testing/cloud_services';
import { readSettings } from '../../settings';
import { query, where } from '../database';
import { createLocalDatabase, type LocalDatabase } from './database';
import { createLocalFileStore, FileStoreError } from './filestore';
import { CloudTimeoutError } from './time_limit';

let cloud: TestCloud;
/** The transport is under test here, spoken as the operator (the access rules have tests of their own). */
const operator = () => fixedBearer(cloud.context.secrets.adminPassword);
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.close());
afterEach(() => vi.restoreAllMocks());

/** Every HTTP request the adapters make to the documents service. */
function watchHttp(): string[] {
  const seen: string[] = [];
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes('/db/')) seen.push(url.slice(url.indexOf('/db/')));
    return real(input, init);
  });
  return seen;
}

/** The same steps on either road; what they return, for comparing the two. */
async function steps(db: LocalDatabase, col: string) {
  const ref = db.doc(`${col}/a`);
  await db.setDoc(ref, { name: 'Ahmad', n: 1 });
  await db.updateDoc(ref, { n: db.increment(2) });
  const added = await db.addDoc(db.collection(col), { name: 'Bashir', n: 7 });
  const one = await db.getDoc(ref);
  const found = await db.getDocs(query(db.collection(col), where('n', '==', 7)));
  const refused = await db.updateDoc(db.doc(`${col}/missing`), { n: 1 }).then(
    () => 'no error',
    (e: Error) => e.message.replaceAll(col, '{col}'),
  );
  await db.deleteDoc(added);
  const after = await db.getDocs(db.collection(col));
  return { one: one.data(), found: found.docs.map((d) => d.data()), refused, left: after.docs.map((d) => d.id) };
}

describe('reads and writes of the local database', () => {
  it('go over the live connection while a listen holds it open, with the answers and refusals HTTP gives', async () => {
    const overHttp = createLocalDatabase(readSettings({}, cloud.url), operator());
    const live = createLocalDatabase(readSettings({}, cloud.url), operator());
    try {
      const viaHttp = await steps(overHttp, 'road_http');
      await new Promise<void>((ok) => live.onDoc(live.doc('road_live/open'), () => ok()));
      const seen = watchHttp();
      const viaSocket = await steps(live, 'road_live');
      expect(seen).toEqual([]);
      expect(viaSocket).toEqual(viaHttp);
      expect(viaSocket.refused).toMatch(/No document to update/);
    } finally {
      overHttp.close();
      live.close();
    }
  });

  it('go over HTTP again once the live connection has closed', async () => {
    const db = createLocalDatabase(readSettings({}, cloud.url), operator());
    try {
      const stop = db.onDoc(db.doc('road_again/open'), () => {});
      await db.setDoc(db.doc('road_again/x'), { n: 1 });
      stop();
      const seen = watchHttp();
      expect((await db.getDoc(db.doc('road_again/x'))).data()).toEqual({ n: 1 });
      expect(seen).toEqual(['/db/get']);
    } finally {
      db.close();
    }
  });
});

describe('a live connection lost before the answer', () => {
  it('hands the write to HTTP with its request id: applied once', async () => {
    // Between the app and the cloud: passes everything on, except that the live connection dies
    // when the cloud's answer to the write comes (its third message: the upgrade, the snapshot, the answer).
    let cut = false;
    const open = new Set<Socket>();
    const proxy = createTcpServer((app: Socket) => {
      const up = connect(cloud.port, '127.0.0.1');
      open.add(app).add(up);
      app.pipe(up);
      let fromCloud = 0;
      let upgraded = false;
      up.on('data', (chunk: Buffer) => {
        if (!upgraded) upgraded = chunk.toString('latin1').startsWith('HTTP/1.1 101');
        if (upgraded && ++fromCloud === 3 && !cut) {
          cut = true;
          app.destroy();
          up.destroy();
          return;
        }
        app.write(chunk);
      });
      const end = () => {
        app.destroy();
        up.destroy();
      };
      app.on('error', end).on('close', end);
      up.on('error', end).on('close', end);
    });
    await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
    const db = createLocalDatabase(readSettings({}, `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`), operator());
    try {
      await db.setDoc(db.doc('lost/counter'), { n: 0 });
      await new Promise<void>((ok) => db.onDoc(db.doc('lost/open'), () => ok()));
      const seen = watchHttp();
      await db.updateDoc(db.doc('lost/counter'), { n: db.increment(1) });
      expect(cut).toBe(true);
      expect(seen).toEqual(['/db/write']);
      vi.restoreAllMocks();
      const direct = createLocalDatabase(readSettings({}, cloud.url), operator());
      expect((await direct.getDoc(direct.doc('lost/counter'))).data()).toEqual({ n: 1 });
      direct.close();
    } finally {
      db.close();
      for (const socket of open) socket.destroy();
      await new Promise((ok) => proxy.close(ok));
    }
  });
});

describe('a cloud that takes requests and never answers', () => {
  let hung: Server;
  let url: string;
  let listened: Promise<void>;
  const limits = { timeLimitMs: 3000, stallLimitMs: 3000 };

  beforeAll(async () => {
    // It reads what it is sent, and says nothing back.
    hung = createServer((req) => req.resume());
    const wss = new WebSocketServer({ noServer: true });
    listened = new Promise((ok) =>
      wss.on('connection', (ws) => ws.on('message', (m) => (JSON.parse(String(m)) as { t: string }).t === 'listen' && ok())),
    );
    hung.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
    await new Promise<void>((ok) => hung.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    hung.closeAllConnections();
    await new Promise((ok) => hung.close(ok));
  });

  it.each([
    { road: 'HTTP', live: false },
    { road: 'the live connection, then HTTP', live: true },
  ])('fails a read and a write over $road after the time limit', async ({ live }) => {
    const db = createLocalDatabase(readSettings({}, url), undefined, limits);
    try {
      if (live) {
        db.onDoc(db.doc('users/u1'), () => {});
        // The listen has been sent, so the socket is open: the requests take the live road.
        await listened;
      }
      const seen = watchHttp();
      const started = Date.now();
      await expect(db.getDoc(db.doc('users/u1'))).rejects.toBeInstanceOf(CloudTimeoutError);
      await expect(db.setDoc(db.doc('users/u1'), { n: 1 })).rejects.toBeInstanceOf(CloudTimeoutError);
      // On the live road each request first waits the limit for the socket, then for HTTP.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2 * limits.timeLimitMs * (live ? 2 : 1) - 100);
      // An unanswered request on the live connection is sent again over HTTP, where the limit ends it.
      expect(seen).toEqual(['/db/get', '/db/write']);
    } finally {
      db.close();
    }
  });

  it('waits for a long answer that keeps coming, past the time limit', async () => {
    // An answer in pieces, one a second, six seconds in all against a limit of 4.5: a long result on a slow link.
    const slow = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      const pieces = ['{"doc":', '{"id":', '"u1",', '"data":', '{"name":', '"Ahmad"}', '}}'];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) return void res.end();
        res.write(piece);
        setTimeout(next, 1000);
      };
      next();
    });
    await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok));
    const db = createLocalDatabase(readSettings({}, `http://127.0.0.1:${(slow.address() as AddressInfo).port}`), undefined, { timeLimitMs: 4500 });
    try {
      expect((await db.getDoc(db.doc('users/u1'))).data()).toEqual({ name: 'Ahmad' });
    } finally {
      db.close();
      slow.closeAllConnections();
      await new Promise((ok) => slow.close(ok));
    }
  });

  it('fails an upload that stops moving, and a metadata request that gets no answer', async () => {
    const files = createLocalFileStore(readSettings({}, url), undefined, limits);
    const upload = files.upload(files.ref('ad_images/1'), new Uint8Array(64 * 1024));
    await expect(upload).rejects.toBeInstanceOf(FileStoreError);
    await expect(upload).rejects.toThrow(/no progress/);
    await expect(files.getDownloadURL(files.ref('ad_images/1'))).rejects.toThrow(/no answer within 3 seconds/);
  });
});
