// The category choice's rules: the search and which form a category leads to.
import type { CategoryModel } from '../../model/category_model';

/**
 * The categories whose lower-cased name contains the lower-cased search text, in the order
 * received; all of them for an empty text. The text is not trimmed: a space is part of the search.
 */
export function filterCategories(all: readonly CategoryModel[], search: string): CategoryModel[] {
  const q = search.toLowerCase();
  if (q === '') return [...all];
  return all.filter((c) => c.name.toLowerCase().includes(q));
}

/** "Social" (exactly) has the social-account form; every other category the general form. */
export function adFormRoute(categoryName: string): '/socialAds' | '/post_adpage' {
  return categoryName === 'Social' ? '/socialAds' : '/post_adpage';
}
