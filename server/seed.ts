// Demo data for a fresh local cloud: categories with subcategories and pictures, members, approved
// ads across Afghan cities with photos (some recommended), the banner setting and its house banner.
// Everything goes through the cloud's own services, as the app and the admin tools would write it,
// so the seed does not depend on how those services store their data.
import type { Database, DocData } from '../src/platform/database';
import type { FileStore } from '../src/platform/filestore';
import { cloudServices } from '../src/testing/cloud_services';
import { COMMISSION_ID } from './access';
import { fileObjects } from './files_store';
import { localDateTimeText } from '../src/utils/date_time';
import type { Cloud } from './cloud';
import { adPhoto, adThumb, categoryIcon, houseBanner, type Glyph } from './seed_pictures';

/** Google's public test banner unit: real test ads in the phone app, the house banner locally. */
export const DEMO_BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
export const DEMO_IOS_BANNER_UNIT = 'ca-app-pub-3940256099942544/2934735716';

interface SeedCategory {
  id: string;
  name: string;
  glyph: Glyph;
  color: string;
  subs: string[];
}

export const DEMO_CATEGORIES: SeedCategory[] = [
  { id: 'mobile-phones', name: 'Mobile Phones & Accessories', glyph: 'phone', color: '#0a7d3b', subs: ['Mobile Phones', 'Tablets', 'Smart Watches', 'Accessories'] },
  { id: 'computers', name: 'Computers & Laptop Accessories', glyph: 'laptop', color: '#1565c0', subs: ['Laptops', 'Desktops', 'Monitors', 'Accessories'] },
  { id: 'bikes', name: 'Bikes', glyph: 'bike', color: '#c62828', subs: ['Motorcycles', 'Bicycles', 'Scooters', 'Spare Parts'] },
  { id: 'furniture', name: 'Furniture', glyph: 'sofa', color: '#6d4c41', subs: ['Sofas', 'Beds', 'Tables & Chairs', 'Office Furniture'] },
  { id: 'social', name: 'Social', glyph: 'social', color: '#6a1b9a', subs: ['Facebook Pages', 'YouTube Channels', 'Instagram Accounts', 'TikTok Accounts'] },
  { id: 'vehicles', name: 'Vehicles', glyph: 'car', color: '#37474f', subs: ['Cars', 'Trucks', 'Buses', 'Spare Parts'] },
  { id: 'electronics', name: 'Electronics & Home Appliances', glyph: 'tv', color: '#ef6c00', subs: ['TVs', 'Refrigerators', 'Washing Machines', 'Kitchen Appliances'] },
  { id: 'property', name: 'Property', glyph: 'house', color: '#00838f', subs: ['Houses for Sale', 'Houses for Rent', 'Shops', 'Land'] },
  { id: 'jobs', name: 'Jobs', glyph: 'job', color: '#455a64', subs: ['Full-time', 'Part-time', 'Remote'] },
];

const MEMBERS = [
  { name: 'Ahmad Shah Noori', uid: '+93700111222', city: 'Kabul', province: 'Kabul', lat: '34.5553', lng: '69.2075' },
  { name: 'Zahra Karimi', uid: '+93788222333', city: 'Herat', province: 'Herat', lat: '34.3529', lng: '62.2040' },
  { name: 'Farid Sultani', uid: '+93799333444', city: 'Mazar-i-Sharif', province: 'Balkh', lat: '36.7090', lng: '67.1109' },
  { name: 'Mina Rahimi', uid: '+93777444555', city: 'Kandahar', province: 'Kandahar', lat: '31.6289', lng: '65.7372' },
  { name: 'Omid Hakimi', uid: '+93766555666', city: 'Jalalabad', province: 'Nangarhar', lat: '34.4265', lng: '70.4515' },
];

interface SeedAd {
  cat: string;
  sub: string;
  name: string;
  price: string;
  seller: number;
  city: string;
  condition?: string;
  brand?: string;
  recomended?: boolean;
  status?: string;
  description: string;
}

// Prices are stored as the forms store them: the general form groups digits, the others do not.
const ADS: SeedAd[] = [
  { cat: 'mobile-phones', sub: 'Mobile Phones', name: 'Samsung Galaxy A54 128GB', price: '24500', seller: 0, city: 'Kabul', condition: 'Used, like new', brand: 'Samsung', recomended: true, description: 'Two months old, with box and charger.' },
  { cat: 'mobile-phones', sub: 'Mobile Phones', name: 'iPhone 13 Pro', price: '52000', seller: 1, city: 'Herat', condition: 'Used', brand: 'Apple', recomended: true, description: 'Battery health 88%, no scratches.' },
  { cat: 'mobile-phones', sub: 'Tablets', name: 'Xiaomi Pad 6', price: '21000', seller: 2, city: 'Mazar-i-Sharif', condition: 'New', brand: 'Xiaomi', description: 'Sealed box, one year warranty.' },
  { cat: 'mobile-phones', sub: 'Accessories', name: 'Anker power bank 20000mAh', price: '1800', seller: 3, city: 'Kandahar', condition: 'New', brand: 'Anker', description: 'Fast charging, two USB ports.' },
  { cat: 'mobile-phones', sub: 'Smart Watches', name: 'Huawei Watch GT 3', price: '9500', seller: 4, city: 'Jalalabad', condition: 'Used', brand: 'Huawei', description: 'Works perfectly, new strap.' },
  { cat: 'mobile-phones', sub: 'Mobile Phones', name: 'Redmi Note 12', price: '12500', seller: 0, city: 'Kabul', condition: 'Used', brand: 'Xiaomi', recomended: true, description: 'Dual SIM, 8GB RAM.' },
  { cat: 'computers', sub: 'Laptops', name: 'Dell Latitude 7490 i7', price: '38000', seller: 1, city: 'Herat', condition: 'Used', brand: 'Dell', recomended: true, description: '16GB RAM, 512GB SSD, charger included.' },
  { cat: 'computers', sub: 'Laptops', name: 'HP EliteBook 840 G5', price: '33500', seller: 2, city: 'Kabul', condition: 'Used', brand: 'HP', description: 'Good battery, backlit keyboard.' },
  { cat: 'computers', sub: 'Monitors', name: 'LG 24 inch monitor', price: '8500', seller: 3, city: 'Kunduz', condition: 'Used', brand: 'LG', description: 'Full HD IPS, HDMI cable included.' },
  { cat: 'computers', sub: 'Accessories', name: 'Logitech keyboard and mouse', price: '1500', seller: 4, city: 'Ghazni', condition: 'New', brand: 'Logitech', description: 'Wireless set, batteries included.' },
  { cat: 'computers', sub: 'Desktops', name: 'Gaming PC Ryzen 5', price: '45000', seller: 0, city: 'Kabul', condition: 'Used', brand: 'Custom', description: 'RTX 3060, 16GB RAM, 1TB SSD.' },
  { cat: 'computers', sub: 'Laptops', name: 'MacBook Air M1', price: '48000', seller: 1, city: 'Herat', condition: 'Used', brand: 'Apple', description: 'Space grey, 256GB.' },
  { cat: 'bikes', sub: 'Motorcycles', name: 'Honda CG125', price: '12500', seller: 2, city: 'Mazar-i-Sharif', condition: 'Used', brand: 'Honda', recomended: true, description: '2021 model, documents complete.' },
  { cat: 'bikes', sub: 'Motorcycles', name: 'Yamaha YBR 125', price: '65000', seller: 3, city: 'Kandahar', condition: 'Used', brand: 'Yamaha', description: 'Low mileage, new tyres.' },
  { cat: 'bikes', sub: 'Bicycles', name: 'Mountain bicycle 26 inch', price: '6500', seller: 4, city: 'Bamyan', condition: 'Used', brand: 'Phoenix', description: '21 gears, disc brakes.' },
  { cat: 'bikes', sub: 'Scooters', name: 'Electric scooter', price: '18000', seller: 0, city: 'Kabul', condition: 'New', brand: 'Xiaomi', description: 'Range 30 km, foldable.' },
  { cat: 'bikes', sub: 'Spare Parts', name: 'Motorcycle helmet', price: '1200', seller: 1, city: 'Herat', condition: 'New', brand: 'LS2', description: 'Size L, with visor.' },
  { cat: 'bikes', sub: 'Motorcycles', name: 'Suzuki GS150', price: '72000', seller: 2, city: 'Kunduz', condition: 'Used', brand: 'Suzuki', description: 'Well kept, one owner.' },
  { cat: 'furniture', sub: 'Sofas', name: 'Seven seater sofa set', price: '27,000', seller: 3, city: 'Kabul', condition: 'Used', brand: 'Local', recomended: true, description: 'Velvet, dark green, cushions included.' },
  { cat: 'furniture', sub: 'Beds', name: 'Wooden double bed', price: '15,500', seller: 4, city: 'Jalalabad', condition: 'New', brand: 'Local', description: 'Walnut wood with mattress.' },
  { cat: 'furniture', sub: 'Tables & Chairs', name: 'Dining table with six chairs', price: '19,000', seller: 0, city: 'Herat', condition: 'Used', brand: 'Local', description: 'Solid wood, very strong.' },
  { cat: 'furniture', sub: 'Office Furniture', name: 'Office chair', price: '4,500', seller: 1, city: 'Kabul', condition: 'Open Box', brand: 'Ergo', description: 'Adjustable height, mesh back.' },
  { cat: 'furniture', sub: 'Sofas', name: 'Traditional toshak set', price: '8,000', seller: 2, city: 'Ghazni', condition: 'New', brand: 'Handmade', description: 'Ten pieces, hand stitched.' },
  { cat: 'furniture', sub: 'Beds', name: 'Bunk bed for children', price: '11,000', seller: 3, city: 'Kandahar', condition: 'Used', brand: 'Local', description: 'Metal frame, two mattresses.' },
  { cat: 'social', sub: 'Facebook Pages', name: 'Kabul food page 120K', price: '30000', seller: 4, city: 'Kabul', recomended: true, description: 'Active food and restaurant page.' },
  { cat: 'social', sub: 'YouTube Channels', name: 'Tech reviews channel', price: '85000', seller: 0, city: 'Herat', description: '45K subscribers, monetised.' },
  { cat: 'social', sub: 'Instagram Accounts', name: 'Afghan fashion account', price: '22000', seller: 1, city: 'Mazar-i-Sharif', description: '60K followers, high engagement.' },
  { cat: 'vehicles', sub: 'Cars', name: 'Toyota Corolla 2012', price: '720,000', seller: 2, city: 'Kabul', condition: 'Used', brand: 'Toyota', recomended: true, description: 'Automatic, customs paid.' },
  { cat: 'electronics', sub: 'Refrigerators', name: 'Samsung refrigerator', price: '26,000', seller: 3, city: 'Jalalabad', condition: 'Used', brand: 'Samsung', description: 'Two doors, no frost.' },
  { cat: 'property', sub: 'Houses for Rent', name: 'Four room house for rent', price: '18,000', seller: 4, city: 'Kabul', condition: 'Used', brand: '', description: 'Karte Se, monthly rent, with yard.' },
  { cat: 'vehicles', sub: 'Cars', name: 'Toyota Land Cruiser 2008', price: '1,650,000', seller: 0, city: 'Kandahar', condition: 'Used', brand: 'Toyota', description: 'V8, four wheel drive, new tyres.' },
  { cat: 'vehicles', sub: 'Trucks', name: 'Hino pickup truck', price: '980,000', seller: 1, city: 'Herat', condition: 'Used', brand: 'Hino', description: 'Strong engine, ready for work.' },
  { cat: 'vehicles', sub: 'Buses', name: 'Toyota Hiace minibus', price: '1,120,000', seller: 3, city: 'Jalalabad', condition: 'Used', brand: 'Toyota', description: 'Fifteen seats, route permit included.' },
  { cat: 'vehicles', sub: 'Spare Parts', name: 'Corolla headlights pair', price: '6,500', seller: 4, city: 'Kabul', condition: 'New', brand: 'Toyota', description: 'Original parts, 2009 to 2013 models.' },
  { cat: 'electronics', sub: 'TVs', name: 'Sony 55 inch smart TV', price: '38,000', seller: 0, city: 'Kabul', condition: 'Used', brand: 'Sony', recomended: true, description: '4K, wall mount included.' },
  { cat: 'electronics', sub: 'Washing Machines', name: 'LG washing machine 8kg', price: '21,500', seller: 2, city: 'Mazar-i-Sharif', condition: 'Used', brand: 'LG', description: 'Front loading, quiet.' },
  { cat: 'electronics', sub: 'Kitchen Appliances', name: 'Gas cooker four burners', price: '9,800', seller: 1, city: 'Herat', condition: 'New', brand: 'Ariston', description: 'With oven, never used.' },
  { cat: 'electronics', sub: 'Refrigerators', name: 'Haier chest freezer', price: '17,000', seller: 4, city: 'Kunduz', condition: 'Open Box', brand: 'Haier', description: '300 litres, low power use.' },
  { cat: 'property', sub: 'Houses for Sale', name: 'Two storey house in Herat', price: '7,500,000', seller: 1, city: 'Herat', condition: 'Used', brand: '', description: 'Eight rooms, garden, legal deed.' },
  { cat: 'property', sub: 'Shops', name: 'Shop in Mandawi market', price: '25,000', seller: 2, city: 'Kabul', condition: 'Used', brand: '', description: 'Monthly rent, ground floor.' },
  { cat: 'property', sub: 'Land', name: 'Residential land 400 m2', price: '3,200,000', seller: 3, city: 'Ghazni', condition: '', brand: '', description: 'Near the main road, documents ready.' },
  { cat: 'property', sub: 'Houses for Rent', name: 'Apartment for rent in Mazar', price: '12,000', seller: 2, city: 'Mazar-i-Sharif', condition: 'Used', brand: '', description: 'Three rooms, third floor, water and power.' },
  // Waiting for approval: never listed.
  { cat: 'bikes', sub: 'Motorcycles', name: 'Honda CD70 pending', price: '40000', seller: 0, city: 'Kabul', condition: 'Used', brand: 'Honda', status: 'Pending', description: 'Waiting for approval.' },
];

const CITY_POS: Record<string, [string, string]> = {
  Kabul: ['34.5553', '69.2075'],
  Herat: ['34.3529', '62.2040'],
  'Mazar-i-Sharif': ['36.7090', '67.1109'],
  Kandahar: ['31.6289', '65.7372'],
  Jalalabad: ['34.4265', '70.4515'],
  Kunduz: ['36.7280', '68.8681'],
  Bamyan: ['34.8210', '67.8269'],
  Ghazni: ['33.5536', '68.4269'],
};

const enc = new TextEncoder();

/** `owner` names the member who uploaded it, as the app's uploads record it (only they may delete it). */
async function uploadSvg(files: FileStore, path: string, svg: string, owner?: string): Promise<string> {
  const ref = await files.upload(files.ref(path), enc.encode(svg), { contentType: 'image/svg+xml', ...(owner ? { customMetadata: { owner } } : {}) });
  return files.getDownloadURL(ref);
}


export interface SeedServices {
  database: Database;
  files: FileStore;
}

async function isEmpty(db: Database): Promise<boolean> {
  for (const name of ['categories', 'users', 'Ads']) {
    if (!(await db.getDocs(db.collection(name))).empty) return false;
  }
  return true;
}

/** Writes the demo data through the given services (the cloud's HTTP services). */
// The demo categories' names in Dari and Pashto, shown to readers of those languages.
const CATEGORY_NAMES: Record<string, { name_fa: string; name_ps: string }> = {
  'mobile-phones': { name_fa: 'موبایل و لوازم جانبی', name_ps: 'ګرځنده ټیلیفونونه او لوازم' },
  computers: { name_fa: 'کمپیوتر و لوازم لپ‌تاپ', name_ps: 'کمپیوټرونه او د لپټاپ لوازم' },
  bikes: { name_fa: 'موتورسایکل و بایسکل', name_ps: 'موټرسایکلونه او بایسکلونه' },
  furniture: { name_fa: 'فرنیچر', name_ps: 'فرنیچر' },
  social: { name_fa: 'شبکه‌های اجتماعی', name_ps: 'ټولنیزې شبکې' },
  vehicles: { name_fa: 'وسایط نقلیه', name_ps: 'نقلیه وسایط' },
  electronics: { name_fa: 'برقی و لوازم خانه', name_ps: 'برقي او د کور سامانونه' },
  property: { name_fa: 'املاک', name_ps: 'ملکیتونه' },
  jobs: { name_fa: 'وظایف', name_ps: 'دندې' },
};

export async function seed(services: SeedServices, cloud: { url: string; adminPassword: string }, now = new Date()): Promise<void> {
  const { database: db, files } = services;
  const categoryNames = new Map<string, SeedCategory>();
  for (const c of DEMO_CATEGORIES) {
    categoryNames.set(c.id, c);
    const icon = await uploadSvg(files, `category_images/${c.id}.svg`, categoryIcon(c.glyph, c.color));
    const ref = db.doc(db.collection('categories'), c.id);
    await db.setDoc(ref, { categoryname: c.name, CategoryImage: icon, status: 'Active', ...CATEGORY_NAMES[c.id] });
    for (const [j, sub] of c.subs.entries()) {
      await db.setDoc(db.doc(db.subcollection(ref, 'subcategories'), `${c.id}-${j + 1}`), { categoryname: sub, CategoryImage: icon });
    }
  }

  const created = new Date(now.getTime() - 90 * 24 * 3600_000);
  for (const [k, m] of MEMBERS.entries()) {
    await db.setDoc(db.doc(db.collection('users'), `demo-member-${k + 1}`), {
      name: m.name,
      email: `${m.name.split(' ')[0]!.toLowerCase()}@example.com`,
      longitude: m.lng,
      latitude: m.lat,
      uid: m.uid,
      bio: `Selling in ${m.city}.`,
      profilePic: '',
      phoneNumber: m.uid,
      createdAt: localDateTimeText(created),
      user_fcm: '',
      address: `${m.city}, ${m.province}, Afghanistan`,
      city: `${m.city},${m.province}`,
      Ratedby: '0',
      Rating: '0',
      shipment_address: `${m.city}, ${m.province}`,
      status: 'Active',
    });
  }

  // Newest first in the list above: each ad is posted three hours before the one above it.
  for (const [i, ad] of ADS.entries()) {
    const cat = categoryNames.get(ad.cat)!;
    const seller = MEMBERS[ad.seller]!;
    const postedAt = now.getTime() - (i + 1) * 3 * 3600_000;
    const imageUrls: string[] = [];
    const thumbUrls: string[] = [];
    for (let shot = 0; shot < 2; shot++) {
      imageUrls.push(await uploadSvg(files, `ad_images/${postedAt + shot}`, adPhoto(cat.glyph, cat.color, ad.name, shot), seller.uid));
      thumbUrls.push(await uploadSvg(files, `ad_images/${postedAt + shot}_thumb`, adThumb(cat.glyph, cat.color, shot), seller.uid));
    }
    const [lat, lng] = CITY_POS[ad.city] ?? CITY_POS.Kabul!;
    const record: DocData = {
      itemName: ad.name,
      address: ad.city,
      longitude: lng,
      latitude: lat,
      price: ad.price,
      categoryname: cat.name,
      subcategory: ad.sub,
      itemCondition: ad.cat === 'social' ? db.timestampFromDate(new Date(2019, 4, 1)) : (ad.condition ?? ''),
      brand: ad.brand ?? '',
      timestamp: db.timestampFromDate(new Date(postedAt)),
      description: ad.description,
      imageUrls,
      uid: seller.uid,
      user: seller.name,
      status: ad.status ?? 'Approved',
      recomended: ad.recomended ?? false,
      thumbUrls,
    };
    if (ad.cat === 'social') record.url = `https://example.com/${ad.sub.split(' ')[0]!.toLowerCase()}/${i}`;
    await db.setDoc(db.doc(db.collection('Ads'), `demo-ad-${i + 1}`), record);
  }

  await db.setDoc(db.doc(db.collection('AdmobSetting'), 'demo'), { androidbanner: DEMO_BANNER_UNIT, iosbanner: DEMO_IOS_BANNER_UNIT });
  await db.setDoc(db.doc(`commission/${COMMISSION_ID}`), { percentage: '10' });

  const res = await fetch(`${cloud.url}/banners/${DEMO_BANNER_UNIT}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${cloud.adminPassword}`, 'content-type': 'application/json' },
    body: JSON.stringify({ image: Buffer.from(houseBanner()).toString('base64'), contentType: 'image/svg+xml', link: '' }),
  });
  if (!res.ok) throw new Error(`Setting the house banner failed: ${res.status} ${await res.text()}`);
}

/**
 * Fills an empty database with demo data: categories, members and approved ads. A seed cut short (the
 * process killed during the first start) is finished at the next start: every record and picture has
 * a fixed name and the first start's time, so writing them all again completes what is missing.
 */
export async function seedIfEmpty(cloud: Cloud): Promise<boolean> {
  const { sqlite } = cloud.context;
  sqlite.exec('CREATE TABLE IF NOT EXISTS seed_runs (name TEXT PRIMARY KEY, started_at INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0)');
  const run = sqlite.prepare<[], { started_at: number; done: number }>("SELECT started_at, done FROM seed_runs WHERE name = 'demo'").get();
  if (run?.done) return false;
  // The demo pictures go to the bucket the cloud holds first, which the app is built to name.
  const services = cloudServices(cloud.url, cloud.context.secrets.adminPassword, { bucket: fileObjects(cloud.context).buckets[0] });
  try {
    const startedAt = run?.started_at ?? Date.now();
    if (!run) {
      if (!(await isEmpty(services.database))) return false;
      sqlite.prepare("INSERT INTO seed_runs (name, started_at) VALUES ('demo', ?)").run(startedAt);
    }
    await seed(services, { url: cloud.url, adminPassword: cloud.context.secrets.adminPassword }, new Date(startedAt));
    sqlite.prepare("UPDATE seed_runs SET done = 1 WHERE name = 'demo'").run();
    cloud.context.log(run ? '[seed] demo data of an interrupted start completed' : '[seed] demo data written');
    return true;
  } finally {
    services.close();
  }
}
