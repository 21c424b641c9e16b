// The texts of an ad card: the price text rule and the name cut, shared by every browsing list.
import type { DocData } from '../platform/database';
import { groupedPrice } from '../utils/price';

/** A text field as shown: missing reads as "", a value of another kind as its text. */
export function textField(data: DocData, field: string): string {
  const v = data[field];
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The price line: "Afg : " and the price text as stored, or grouped ("12500" and "12,500" → "12,500"). */
export function priceLine(price: unknown, grouped: boolean): string {
  const text = typeof price === 'string' ? price : price === undefined || price === null ? '' : String(price);
  return `Afg : ${grouped ? groupedPrice(text) : text}`;
}

/** Texts longer than `max` characters are cut to `max` followed by "...". */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** The first photo address of an ad, if it has one. */
export function firstImage(data: DocData): string | undefined {
  const urls = data.imageUrls;
  return Array.isArray(urls) && typeof urls[0] === 'string' && urls[0] !== '' ? urls[0] : undefined;
}
