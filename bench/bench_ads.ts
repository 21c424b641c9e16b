// The ads the benchmarks load: 100,000 of them look like the marketplace's, spread over twelve
// categories, eight cities and 5,000 sellers; eight in ten are approved.
import { LocalTimestamp } from '../src/platform/local/timestamp';

export const CATEGORIES = [
  'Mobile Phones & Accessories', 'Computers & Laptop Accessories', 'Bikes', 'Furniture', 'Social', 'Cars',
  'Property', 'Jobs', 'Fashion', 'Electronics', 'Animals', 'Books',
];
const CITIES = ['Kabul', 'Herat', 'Kandahar', 'Mazar-i-Sharif', 'Jalalabad', 'Kunduz', 'Ghazni', 'Bamyan'];

export function ad(i: number) {
  return {
    itemName: `Item number ${i}`,
    address: CITIES[i % CITIES.length]!,
    longitude: '69.2075',
    latitude: '34.5553',
    price: `${(i * 37) % 90000}`,
    categoryname: CATEGORIES[i % CATEGORIES.length]!,
    subcategory: 'Other',
    itemCondition: 'Used',
    brand: 'Brand',
    timestamp: LocalTimestamp.fromMillis(1_700_000_000_000 + i * 1000),
    description: 'A short description of the item, as sellers write them.',
    imageUrls: [`http://127.0.0.1/v0/b/zarvo/o/ad_images%2F${i}?alt=media&token=t`],
    uid: `+9370000${String(i % 5000).padStart(4, '0')}`,
    user: 'Seller',
    status: i % 10 < 8 ? 'Approved' : i % 10 === 8 ? 'Pending' : 'Sold',
    recomended: i % 7 === 0,
  };
}

/**
 * The benchmarks' seller: what they write is this member's own ad, posted as the app posts it, so the
 * access rules are checked; `picture` is the download link of a photo the seller uploaded.
 */
export const SELLER = '+93700099999';
export const posted = (i: number, picture: string) => ({ ...ad(i), imageUrls: [picture], uid: SELLER, status: 'Pending', recomended: false });
