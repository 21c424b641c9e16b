import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/testing';
import type { DocData } from '../platform/database';
import { adminServices, type CloudServicesForTest } from '../testing/cloud_services';
import { makeCategory } from '../testing/fixtures';
import { onLog } from '../utils/log';
import { fetchCategories, fetchSubcategories } from './category_model';

let cloud: TestCloud;
let svc: CloudServicesForTest;
let lines: string[];
let stopLog: () => void;
beforeAll(async () => {
  cloud = await startTestCloud();
  svc = adminServices(cloud);
  stopLog = onLog((l) => lines.push(l));
});
afterAll(async () => {
  stopLog?.();
  svc?.close();
  await cloud?.close();
});
beforeEach(async () => {
  lines = [];
  const db = svc.database;
  for (const d of (await db.getDocs(db.collection('categories'))).docs) await db.deleteDoc(d.ref);
});

const db = () => svc.database;

describe('fetchCategories', () => {
  it('lists only categories whose status is exactly "Active", with id, name and picture', async () => {
    await makeCategory(db(), { id: 'bikes', categoryname: 'Bikes', CategoryImage: 'https://img/bikes.png' });
    for (const status of ['active', 'Inactive']) await makeCategory(db(), { categoryname: `hidden ${status}`, status });
    await db().setDoc(db().doc(db().collection('categories'), 'no-status'), { categoryname: 'hidden, no status' });
    const got = await fetchCategories(db());
    expect(got.map((c) => ({ ...c }))).toEqual([{ id: 'bikes', name: 'Bikes', imageUrl: 'https://img/bikes.png', label: 'Bikes' }]);
  });

  it('reads a missing name or picture as empty text and ignores a well-formed embedded list', async () => {
    const ref = db().doc(db().collection('categories'), 'bare');
    await db().setDoc(ref, { status: 'Active', subcategories: [{ categoryname: 'Sub', CategoryImage: '' }] });
    const got = await fetchCategories(db());
    expect(got.map((c) => ({ ...c }))).toEqual([{ id: 'bare', name: '', imageUrl: '', label: '' }]);
    expect(lines.some((l) => l.startsWith('Subcategory data: ') && l.includes('Sub'))).toBe(true);
  });

  it.each<{ name: string; bad: DocData }>([
    { name: 'a number as name', bad: { categoryname: 12 } },
    { name: 'a number as picture', bad: { categoryname: 'X', CategoryImage: 5 } },
    { name: 'an embedded entry that is not a map', bad: { categoryname: 'X', subcategories: ['Phones'] } },
    { name: 'an embedded list that is not a list', bad: { categoryname: 'X', subcategories: 'Phones' } },
    { name: 'an embedded entry with a number as name', bad: { categoryname: 'X', subcategories: [{ categoryname: 3 }] } },
  ])('one category with $name empties the whole list and logs the error', async ({ bad }) => {
    await makeCategory(db(), { categoryname: 'Good one' });
    await db().setDoc(db().doc(db().collection('categories'), 'bad'), { status: 'Active', ...bad });
    expect(await fetchCategories(db())).toEqual([]);
    expect(lines.filter((l) => l.startsWith('Error fetching categories: '))).toHaveLength(1);
  });
});

describe('fetchSubcategories', () => {
  it('lists the subcategories of one category', async () => {
    const cat = await makeCategory(db(), { categoryname: 'Bikes' }, ['Motorcycles', { categoryname: 'Bicycles', CategoryImage: 'https://img/b.png' }]);
    await makeCategory(db(), { categoryname: 'Other' }, ['Not mine']);
    const got = (await fetchSubcategories(cat.id, db())).map((s) => ({ ...s }));
    expect(got).toHaveLength(2);
    expect(got).toEqual(expect.arrayContaining([{ name: 'Motorcycles', imageUrl: '', label: 'Motorcycles' }, { name: 'Bicycles', imageUrl: 'https://img/b.png', label: 'Bicycles' }]));
  });

  it('gives an empty list without an error for a category without subcategories, or an unknown id', async () => {
    const cat = await makeCategory(db(), { categoryname: 'Lonely' });
    expect(await fetchSubcategories(cat.id, db())).toEqual([]);
    expect(await fetchSubcategories('no-such-category', db())).toEqual([]);
    expect(lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('empties the list and logs when a subcategory is malformed', async () => {
    const cat = await makeCategory(db(), { categoryname: 'Bikes' }, ['Motorcycles', { categoryname: 7 as unknown as string }]);
    expect(await fetchSubcategories(cat.id, db())).toEqual([]);
    expect(lines.some((l) => l.startsWith('Error fetching subcategories: '))).toBe(true);
  });

  it('logs and gives an empty list when the read itself fails', async () => {
    // An id with a "/" names no record: the database refuses the path.
    expect(await fetchSubcategories('a/b', db())).toEqual([]);
    expect(lines.some((l) => l.startsWith('Error fetching subcategories: '))).toBe(true);
  });
});
