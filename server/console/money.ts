// The console's money moves are the marketplace's own once-only moves (relay/money.ts), run inside
// the console action's transaction: the move, the alerts' inbox records and the audit record commit
// together or not at all, and a move that lost a race runs again on fresh records.
import { MoneyRefusal, type MoneyDoc, type MoneyStore, type MoneyTx, type WriteValue } from '../../relay/money';
import { HttpError } from '../http';
import { Marker, type Data, type StoreTx } from './store';

export { confirmPayment, refundWithdrawal } from '../../relay/money';

function split(path: string): [string, string] {
  const i = path.lastIndexOf('/');
  return [path.slice(0, i), path.slice(i + 1)];
}

function values(data: Record<string, WriteValue>): Data {
  const out: Data = {};
  for (const [k, v] of Object.entries(data)) out[k] = typeof v !== 'object' ? v : v.$money === 'serverTime' ? Marker.serverTime : Marker.increment(v.by);
  return out;
}

/** A money store whose one transaction is the console's current one. */
export function moneyStoreIn(tx: StoreTx): MoneyStore {
  const doc = (collection: string, d: { id: string; data: Record<string, unknown> }): MoneyDoc => ({ id: d.id, path: `${collection}/${d.id}`, data: d.data });
  const mtx: MoneyTx = {
    get: async (path) => {
      const [c, id] = split(path);
      const d = await tx.get(c, id);
      return d && doc(c, d);
    },
    where: async (collection, field, value) => (await tx.query(collection, { where: { [field]: value } })).map((d) => doc(collection, d)),
    first: async (collection) => (await tx.query(collection, { limit: 1 })).map((d) => doc(collection, d))[0],
    update: (path, data) => tx.update(...split(path), values(data)),
    create: (path, data) => tx.create(...split(path), values(data)),
  };
  return {
    newId: () => {
      throw new Error('The console asks the money moves for no new ids');
    },
    transaction: (fn) => fn(mtx),
  };
}

/** A refused move keeps its status and its words for the operator. */
export function asHttp(err: unknown): never {
  if (err instanceof MoneyRefusal) throw new HttpError(err.status, err.message);
  throw err;
}
