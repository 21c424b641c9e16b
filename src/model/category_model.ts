// Categories and their subcategories, as the catalogue screens and the ad forms read them.
// The loaders never fail outwards: a failed read or a malformed record gives an empty list and one
// log line, so a screen only has to tell "empty" from "loaded".
import { platform } from '../platform';
import { query, where, type Database, type DocData } from '../platform/database';
import { log } from '../utils/log';
import { shownName } from '../i18n/language';

/** A text field that may be missing (or null) but must be text when present. */
function optionalText(data: DocData, field: string): string {
  const v = data[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${field}" must be text, not ${typeof v}`);
  return v;
}

function isPlainMap(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

export class SubcategoryModel {
  constructor(
    readonly name: string,
    readonly imageUrl: string,
    /** The name as the reader's language shows it. */
    readonly label: string = name,
  ) {}

  static fromMap(data: DocData): SubcategoryModel {
    log('Subcategory data: ', data);
    const name = optionalText(data, 'categoryname');
    return new SubcategoryModel(name, optionalText(data, 'CategoryImage'), shownName(data, name));
  }
}

export class CategoryModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly imageUrl: string,
    /** The name as the reader's language shows it. */
    readonly label: string = name,
  ) {}

  static fromMap(id: string, data: DocData): CategoryModel {
    // The embedded list is only checked (a malformed one makes the record unreadable); the
    // subcategories themselves are read from the sub-collection.
    const embedded = data.subcategories ?? [];
    if (!Array.isArray(embedded)) throw new TypeError('"subcategories" must be a list');
    for (const entry of embedded) {
      if (!isPlainMap(entry)) throw new TypeError('every entry of "subcategories" must be a map');
      SubcategoryModel.fromMap(entry);
    }
    const name = optionalText(data, 'categoryname');
    return new CategoryModel(id, name, optionalText(data, 'CategoryImage'), shownName(data, name));
  }
}

/** The active categories in the database's order; empty on any failure. */
export async function fetchCategories(db: Database = platform().database): Promise<CategoryModel[]> {
  let result: CategoryModel[] = [];
  try {
    const snap = await db.getDocs(query(db.collection('categories'), where('status', '==', 'Active')));
    result = snap.docs.map((d) => CategoryModel.fromMap(d.id, d.data()));
  } catch (err) {
    log('Error fetching categories: ', err);
  }
  return result;
}

/** The subcategories of one category in the database's order; empty on any failure. */
export async function fetchSubcategories(categoryId: string, db: Database = platform().database): Promise<SubcategoryModel[]> {
  let result: SubcategoryModel[] = [];
  try {
    const parent = db.doc(db.collection('categories'), categoryId);
    const snap = await db.getDocs(db.subcollection(parent, 'subcategories'));
    result = snap.docs.map((d) => SubcategoryModel.fromMap(d.data()));
  } catch (err) {
    log('Error fetching subcategories: ', err);
  }
  return result;
}
