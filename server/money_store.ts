// The money moves' store over the local cloud's documents: reads are remembered, and the writes
// commit in one SQLite transaction only if every record and query read is still as it was; otherwise
// the move runs again on fresh data, as a Firestore transaction does.
import type { Wire } from '../src/platform/local/wire';
import { newDocId } from '../src/platform/local/wire';
import { MoneyRefusal, type MoneyDoc, type MoneyStore, type MoneyTx, type WriteValue } from '../relay/money';
import type { CloudContext } from './context';
import { documentStore } from './documents';
import type { WriteOp } from './docstore';
import { storedToFields } from './docstore_values';

const MAX_ATTEMPTS = 20;

class Conflict extends Error {}

function toWire(data: Record<string, WriteValue>): Record<string, Wire> {
  const out: Record<string, Wire> = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = typeof v !== 'object' ? v : v.$money === 'serverTime' ? { $serverTimestamp: true } : { $increment: v.by };
  }
  return out;
}

export function localMoneyStore(ctx: CloudContext): MoneyStore {
  const store = documentStore(ctx);
  const doc = (path: string, json: string): MoneyDoc => ({ id: path.slice(path.lastIndexOf('/') + 1), path, data: storedToFields(json) });

  async function attempt<T>(fn: (tx: MoneyTx) => Promise<T>): Promise<T> {
    // What each read saw, to be compared at the commit.
    const seenDocs = new Map<string, string | undefined>();
    const seenQueries: Array<{ spec: unknown; body: string }> = [];
    const writes: WriteOp[] = [];
    const creates: string[] = [];
    let writing = false;
    const tx: MoneyTx = {
      get: async (path) => {
        if (writing) throw new Error('Money moves read before they write');
        const found = store.get(path);
        seenDocs.set(path, found?.json);
        return found ? doc(path, found.json) : undefined;
      },
      where: async (collection, field, value) => {
        if (writing) throw new Error('Money moves read before they write');
        const spec = { collection, filters: [{ field, op: '==', value }] };
        const found = store.query(spec);
        seenQueries.push({ spec, body: store.queryBody(spec) });
        return found.map((d) => doc(`${collection}/${d.id}`, d.json));
      },
      first: async (collection) => {
        if (writing) throw new Error('Money moves read before they write');
        const spec = { collection, filters: [], limit: 1 };
        const found = store.query(spec);
        seenQueries.push({ spec, body: store.queryBody(spec) });
        return found.map((d) => doc(`${collection}/${d.id}`, d.json))[0];
      },
      update: (path, data) => {
        writing = true;
        writes.push({ op: 'update', path, data: toWire(data) });
      },
      create: (path, data) => {
        writing = true;
        creates.push(path);
        writes.push({ op: 'set', path, data: toWire(data) });
      },
    };
    const result = await fn(tx);
    ctx.sqlite.transaction(() => {
      for (const [path, json] of seenDocs) if (store.get(path)?.json !== json) throw new Conflict();
      for (const q of seenQueries) if (store.queryBody(q.spec) !== q.body) throw new Conflict();
      for (const path of creates) if (store.get(path)) throw new MoneyRefusal(409, 'This record exists already.');
      if (writes.length) store.write(writes);
    })();
    return result;
  }

  return {
    newId: () => newDocId(),
    async transaction(fn) {
      for (let i = 1; ; i++) {
        try {
          return await attempt(fn);
        } catch (err) {
          if (!(err instanceof Conflict)) throw err;
          if (i >= MAX_ATTEMPTS) throw new MoneyRefusal(503, 'Too many changes at once; please try again.');
        }
      }
    },
  };
}
