// The ad forms' rules as tables: the picture lists, the price input, the permission dialog, the
// job-type boxes, the registration day, the category search and the status rows of My Ads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CategoryModel } from '../../model/category_model';
import type { Location, LocationPermission, Placemark, Position } from '../../platform/location';
import { pictureNamer } from '../../utils/ad_pictures';
import { onLog } from '../../utils/log';
import { NUMBER_MESSAGES } from '../../utils/typed_number';
import { canSelectMore, removePicture, type EditPictures, type NewPicture } from './edit_ad_ops';
import { canEdit, shareText, statusLook } from './my_ads_ops';
import {
  AD_FORMS,
  AD_URL_PATTERN,
  EMPTY_INPUTS,
  _getCurrentLocation,
  checkPermission,
  priceInputShows,
  priceProblem,
  storedPrice,
  grantPermission,
  localMidnight,
  nextPictureList,
  progressText,
  toggleJobType,
  validateAdForm,
} from './post_ad_ops';
import { adFormRoute, filterCategories } from './select_ad_category_ops';

let logs: string[] = [];
let stop: () => void;
beforeEach(() => {
  logs = [];
  stop = onLog((l) => logs.push(l));
});
afterEach(() => stop());

const list = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

describe('the picture list of the ad forms', () => {
  it.each([
    { name: 'a first choice of three', current: null, picked: 3, want: ['n1', 'n2', 'n3'] },
    { name: 'eight chosen with two in place keeps the first three, before the old', current: 2, picked: 8, want: ['n1', 'n2', 'n3', 'o1', 'o2'] },
    { name: 'with five in place a new choice adds nothing', current: 5, picked: 2, want: ['o1', 'o2', 'o3', 'o4', 'o5'] },
    { name: 'a cancelled first choice leaves an empty list', current: null, picked: 0, want: [] },
    { name: 'more than five on the first choice keeps five', current: null, picked: 7, want: ['n1', 'n2', 'n3', 'n4', 'n5'] },
    { name: 'one into four', current: 4, picked: 3, want: ['n1', 'o1', 'o2', 'o3', 'o4'] },
  ])('$name', ({ current, picked, want }) => {
    expect(nextPictureList(current === null ? null : list('o', current), list('n', picked))).toEqual(want);
  });
});

describe('the picture lists of the edit', () => {
  const pic = (path: string): NewPicture => ({ blob: new Blob([]), previewUrl: path });
  const state = (kept: number, added: number): EditPictures => ({ kept: list('https://x/o/ad_images%2F', kept), added: list('blob:new', added).map(pic), removed: [] });

  it.each([
    { kept: 5, added: 0, more: false },
    { kept: 4, added: 1, more: false },
    { kept: 3, added: 1, more: true },
    { kept: 0, added: 0, more: true },
  ])('$kept kept and $added new: more may be selected: $more', ({ kept, added, more }) => {
    expect(canSelectMore(state(kept, added))).toBe(more);
  });

  it.each([
    { name: 'a stored picture', text: 'https://x/o/ad_images%2F2', kept: ['https://x/o/ad_images%2F1', 'https://x/o/ad_images%2F3'], added: ['blob:new1'] },
    { name: 'a new picture', text: 'blob:new1', kept: list('https://x/o/ad_images%2F', 3), added: [] },
  ])('removing $name takes it out and lists it as removed; after it, more may be selected', ({ text, kept, added }) => {
    const before = state(3, 1);
    const full: EditPictures = { ...before, added: [...before.added, pic('blob:new2')] };
    expect(canSelectMore(full)).toBe(false);
    const after = removePicture(full, text);
    expect(after.kept).toEqual(kept);
    expect(after.added.map((p) => p.previewUrl)).toEqual([...added, 'blob:new2']);
    expect(after.removed).toEqual([text]);
    expect(canSelectMore(after)).toBe(true);
  });
});

describe('the price input', () => {
  // What each form shows after a change: the general form (and the edit) regroup, the others keep digits.
  it.each([
    { typed: '', general: '', other: '' },
    { typed: '1234567', general: '1,234,567', other: '1234567' },
    { typed: '0', general: '0', other: '0' },
    { typed: '000123', general: '123', other: '000123' },
    { typed: '1,2345', general: '12,345', other: '1,2345' },
    { typed: '12,,500', general: '12,500', other: '12,,500' },
    { typed: '12,5000', general: '125,000', other: '12,5000' },
    { typed: '۱۲۳۰۰', general: '12,300', other: '12300' },
    { typed: '9223372036854775807', general: '9,223,372,036,854,775,807', other: '9223372036854775807' },
    { typed: '9223372036854775808', general: '9223372036854775808', other: '9223372036854775808' },
    { typed: '12a5 00', general: '12a5 00', other: '12a5 00' },
    { typed: '1.000,50', general: '1.000,50', other: '1.000,50' },
  ])('"$typed" shows "$general" grouped and "$other" bare', ({ typed, general, other }) => {
    expect(priceInputShows(true, typed)).toBe(general);
    expect(priceInputShows(false, typed)).toBe(other);
  });

  it.each([
    { typed: '۱۲۳۰۰', problem: null, grouped: '12,300', bare: '12300' },
    { typed: '12 500', problem: null, grouped: '12,500', bare: '12500' },
    { typed: '1.000,50', problem: NUMBER_MESSAGES.decimal },
    { typed: '12.5', problem: NUMBER_MESSAGES.decimal },
    { typed: 'abc', problem: NUMBER_MESSAGES.notNumber },
    { typed: '   ', problem: NUMBER_MESSAGES.notNumber },
  ])('"$typed" is refused with $problem, or stored', ({ typed, problem, grouped, bare }) => {
    expect(priceProblem(typed)).toBe(problem);
    const errors = validateAdForm(AD_FORMS.general, { ...EMPTY_INPUTS, itemName: 'a', brand: 'b', description: 'c', price: typed });
    expect(errors.price).toBe(problem ?? undefined);
    if (grouped !== undefined) {
      expect(storedPrice(true, typed)).toBe(grouped);
      expect(storedPrice(false, typed)).toBe(bare);
    }
  });
});

/** A device's location service as the forms meet it: permission answers and a position. */
function device(answers: LocationPermission[], position: Position | Error = { latitude: 34.5553, longitude: 69 }, places: Placemark[] = []): Location & { asked: number } {
  const d = {
    asked: 0,
    checkPermission: async () => answers[0] ?? 'denied',
    async requestPermission() {
      d.asked++;
      const a = answers.shift() ?? 'denied';
      return a;
    },
    requestNotificationPermission: async () => 'granted' as const,
    isServiceEnabled: async () => true,
    async currentPosition() {
      if (position instanceof Error) throw position;
      return position;
    },
    placemarksFor: async () => places,
  };
  return d;
}

const place = (locality: string): Placemark => ({ street: '', subLocality: '', locality, subAdministrativeArea: '', administrativeArea: '', postalCode: '', country: 'Afghanistan' });

describe('the location permission', () => {
  it.each([
    { name: 'granted on opening: no toast, no dialog', answers: ['granted'], shown: [] },
    { name: 'denied on opening: the toast, then the dialog', answers: ['denied'], shown: ['toast Please Grant Location Permission', 'dialog'] },
    { name: 'still to be asked counts as not granted', answers: ['prompt'], shown: ['toast Please Grant Location Permission', 'dialog'] },
  ] as const)('$name', async ({ answers, shown }) => {
    const seen: string[] = [];
    await checkPermission(device([...answers]), { showToast: (t) => seen.push(`toast ${t}`), openPermissionDialog: () => seen.push('dialog') });
    expect(seen).toEqual(shown);
  });

  it.each([
    { name: '"Grant Permission" granted closes the dialog', answers: ['granted'], result: 'close', askedAgain: 0 },
    { name: '"Grant Permission" refused asks the provider again and stays', answers: ['denied'], result: 'stay', askedAgain: 1 },
  ] as const)('$name', async ({ answers, result, askedAgain }) => {
    let again = 0;
    expect(await grantPermission(device([...answers]), async () => void again++)).toBe(result);
    expect(again).toBe(askedAgain);
  });

  it.each([
    { name: 'the first place’s locality, shortest text with .0 kept', position: { latitude: 34.5553, longitude: 69 }, places: [place('Kabul'), place('Paghman')], want: { latitude: '34.5553', longitude: '69.0', address: 'Kabul' } },
    { name: 'no place found', position: { latitude: 1, longitude: 2 }, places: [], want: null },
    { name: 'no position', position: new Error('Location services are off'), places: [], want: null },
  ])('location capture: $name', async ({ position, places, want }) => {
    expect(await _getCurrentLocation(device([], position, places))).toEqual(want);
    if (want === null) expect(logs[0]).toMatch(/^Error getting location: /);
  });
});

describe('form rules', () => {
  it.each([
    { current: '', box: 'Part-time', ticked: true, want: 'Part-time' },
    { current: 'Part-time', box: 'Full-time', ticked: true, want: 'Full-time' },
    { current: 'Full-time', box: 'Full-time', ticked: false, want: '' },
    { current: 'Full-time', box: 'Part-time', ticked: false, want: 'Full-time' },
  ] as const)('job type: $current, $box ticked $ticked → "$want"', ({ current, box, ticked, want }) => {
    expect(toggleJobType(current, box, ticked)).toBe(want);
  });

  it('the registration day is local midnight; a day that does not exist is refused', () => {
    expect(localMidnight('2021-03-15').getTime()).toBe(new Date(2021, 2, 15).getTime());
    expect(() => localMidnight('2021-02-30')).toThrow(RangeError);
    expect(() => localMidnight('15/03/2021')).toThrow(RangeError);
  });

  it('spaces count as text; the social address is checked only when typed', () => {
    const inputs = { ...EMPTY_INPUTS, itemName: ' ', price: '1', itemCondition: '2021-03-15', url: 'example', description: 'd' };
    expect(validateAdForm(AD_FORMS.social, inputs)).toEqual({ url: 'Please enter a valid URL' });
    expect(validateAdForm(AD_FORMS.general, { ...inputs, brand: 'b' })).toEqual({});
    expect(AD_URL_PATTERN.test('example.com')).toBe(true);
  });

  it('picture names grow by at least a millisecond, even when the clock stands still', () => {
    const next = pictureNamer(() => 1714572207123);
    expect([next(), next(), next()]).toEqual(['1714572207123', '1714572207124', '1714572207125']);
  });

  it('the progress line', () => {
    expect(progressText(1, 5, 0.4)).toBe('photo 2 of 5, 40 %');
    expect(progressText(0, 1, 1.2)).toBe('photo 1 of 1, 100 %');
  });
});

describe('the category choice', () => {
  const cats = ['Mobile Phones & Accessories', 'Computers & Laptop Accessories', 'social', 'Social', 'Phone Cases'].map((n, i) => new CategoryModel(`c${i}`, n, ''));
  it.each([
    { search: '', want: ['Mobile Phones & Accessories', 'Computers & Laptop Accessories', 'social', 'Social', 'Phone Cases'] },
    { search: 'PHONE', want: ['Mobile Phones & Accessories', 'Phone Cases'] },
    { search: ' phone', want: ['Mobile Phones & Accessories'] },
    { search: 'accessories', want: ['Mobile Phones & Accessories', 'Computers & Laptop Accessories'] },
    { search: 'xyz', want: [] },
  ])('"$search"', ({ search, want }) => {
    expect(filterCategories(cats, search).map((c) => c.name)).toEqual(want);
  });

  it.each([
    { name: 'Social', route: '/socialAds' },
    { name: 'social', route: '/post_adpage' },
    { name: 'Social ', route: '/post_adpage' },
    { name: 'Jobs', route: '/post_adpage' },
  ])('"$name" leads to $route', ({ name, route }) => {
    expect(adFormRoute(name)).toBe(route);
  });
});

describe('My Ads rows', () => {
  it.each([
    { status: 'Approved', approved: true, share: true, soldButton: 'Sold' },
    { status: 'Sold', approved: false, share: false, soldButton: 'Re-Active' },
    { status: 'Pending', approved: false, share: false, soldButton: 'Sold' },
    { status: 'Rejected', approved: false, share: false, soldButton: 'Sold' },
    { status: undefined, approved: false, share: false, soldButton: 'Sold' },
  ])('status $status', ({ status, ...look }) => {
    expect(statusLook(status)).toEqual(look);
  });

  it('"Edit" for every category but "Social"; the share text carries the Base64 id', () => {
    expect([canEdit({ categoryname: 'Social' }), canEdit({ categoryname: 'social' }), canEdit({})]).toEqual([false, true, true]);
    expect(shareText('ad 1/é', 'https://zarvo.example')).toBe('Check out this item at Zarvo (Zarvomart): https://zarvo.example/items?id=YWQgMS/DqQ==');
  });
});
