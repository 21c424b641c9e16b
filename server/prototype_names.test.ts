// Names a request chooses (collections, record ids, fields, buckets, banner units, relay paths) that are
// also the names of every JavaScript object's inherited members: each is an ordinary name, answered
// with a 4xx or as a missing thing, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUid } from '../src/testing/fixtures';
import { memberSession, startTestCloud, type TestCloud } from './testing';

let cloud: TestCloud;
/**
 * Filled in by `beforeAll`, after the request table below has been built. The table therefore
 * holds functions, and the token is read only when a test calls them.
 */
let member = '';
beforeAll(async () => {
  cloud = await startTestCloud();
  member = memberSession(cloud, newUid()).token;
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * `__proto__` differs from the rest: assigning to it on a plain object sets the prototype instead
 * of adding a key, so code that copies fields by name can lose it.
 */
const NAMES = ['constructor', 'prototype', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

type As = 'visitor' | 'member' | 'operator';
/**
 * The operator's bearer token is the admin password itself; a member's is the session token. A
 * visitor sends no authorization header at all.
 */
const bearer = (as: As): Record<string, string> =>
  as === 'visitor' ? {} : { authorization: `Bearer ${as === 'member' ? member : cloud.context.secrets.adminPassword}` };
const json = (as: As, body: unknown): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json', ...bearer(as) }, body: JSON.stringify(body) });

/**
 * Each row puts the name in a place the caller controls: path segment, collection, field or
 * bucket. `make` returns the path below the cloud's address and the fetch options, which are left
 * out for a plain GET.
 */
const requests: Array<{ name: string; as: As; make: (n: string) => [string, RequestInit?] }> = [
  { name: 'a record read', as: 'visitor', make: (n) => ['/db/get', json('visitor', { path: `${n}/prototype` })] },
  { name: 'a record read by a member', as: 'member', make: (n) => ['/db/get', json('member', { path: `${n}/${n}` })] },
  { name: 'a query', as: 'member', make: (n) => ['/db/query', json('member', { collection: n, filters: [{ field: n, op: '==', value: 1 }] })] },
  { name: 'a sub-collection query', as: 'member', make: (n) => ['/db/query', json('member', { collection: `users/x/${n}` })] },
  { name: 'a write by a member', as: 'member', make: (n) => ['/db/write', json('member', { writes: [{ op: 'set', path: `${n}/x`, data: { a: 1 } }] })] },
  {
    name: 'a field update and merge by the operator',
    as: 'operator',
    // A computed key makes an own property even for `__proto__`, so the name does reach the JSON
    // text. With `constructor` the first write stores `{constructor: {constructor: 1}}`, and the
    // second addresses `constructor.x`, one level down in the same map.
    make: (n) => ['/db/write', json('operator', { writes: [{ op: 'set', path: 'names/r', data: { [n]: { [n]: 1 } }, merge: true }, { op: 'update', path: 'names/r', data: { [`${n}.x`]: { $increment: 1 } } }] })],
  },
  { name: 'a file', as: 'member', make: (n) => [`/v0/b/${n}/o/${n}`, { headers: bearer('member') }] },
  { name: 'a banner', as: 'visitor', make: (n) => [`/banners/${n}`] },
  { name: 'a relay path', as: 'member', make: (n) => [`/relay/${n}`, json('member', {})] },
];

describe('names of inherited members', () => {
  // A row is one test that goes through all the names against the shared cloud, so a name that
  // upset the server would also show in the requests after it.
  it.each(requests)('$name answers 4xx or success, never 500', async ({ make }) => {
    for (const n of NAMES) {
      const [path, init] = make(n);
      const r = await fetch(`${cloud.url}${path}`, init);
      // Reads the body to its end so that the connection is released before the next request.
      await r.arrayBuffer();
      // The name stands on both sides of the comparison, so a failure prints which one caused it.
      // Any status below 500 passes, success included.
      expect({ n, status: r.status }).toEqual({ n, status: expect.toSatisfy((s: number) => s < 500) });
    }
    // The cloud still answers.
    expect((await fetch(`${cloud.url}/db/get`, json('visitor', { path: 'categories/none' }))).status).toBe(200);
  });
});
