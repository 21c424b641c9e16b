// The ad landing against a real local cloud: which link ids lead to the list of the ad's category,
// and which leave the busy indicator alone (logging why).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../server/testing';
import { Navigator, setNavigator } from '../app/navigator';
import { resetRootState } from '../app/root_state';
import { routeArgs } from '../app/routes';
import { ADS } from '../model/collections';
import { setPlatform } from '../platform/index';
import { makeAd } from '../testing/fixtures';
import { shellPlatform, type ShellTestPlatform } from '../testing/shell_platform';
import { encodeLinkId } from '../utils/link_id';
import { onLog } from '../utils/log';
import { getCategoryName } from './check_category';

let cloud: TestCloud;
let p: ShellTestPlatform;
let nav: Navigator;
const ids: Record<string, string> = {};

beforeAll(async () => {
  cloud = await startTestCloud();
  p = shellPlatform(cloud);
  setPlatform(p);
  ids.bikes = (await makeAd(p.cloud.database, { categoryname: 'Bikes' })).id;
  const gone = await makeAd(p.cloud.database, { categoryname: 'Furniture' });
  await p.cloud.database.deleteDoc(gone.ref);
  ids.gone = gone.id;
  ids.nameless = (await p.cloud.database.addDoc(p.cloud.database.collection(ADS), { itemName: 'No category', status: 'Approved' })).id;
  // A record below an ad: a link must not reach it by putting a path in the id.
  const bikes = p.cloud.database.doc(p.cloud.database.collection(ADS), ids.bikes);
  await p.cloud.database.setDoc(p.cloud.database.doc(p.cloud.database.subcollection(bikes, 'extra'), 'x'), { categoryname: 'Hidden' });
});
afterAll(async () => {
  p?.close();
  await cloud?.close();
});
beforeEach(() => {
  resetRootState();
  nav = new Navigator(routeArgs);
  void nav.pushNamed('/checkitems');
  setNavigator(nav);
});

describe('getCategoryName', () => {
  it.each([
    { name: 'an existing ad opens its category list', id: () => encodeLinkId(ids.bikes), top: { name: '/items', args: { categoryName: 'Bikes' } }, error: undefined },
    { name: 'a deleted ad does nothing more', id: () => encodeLinkId(ids.gone), top: undefined, error: undefined },
    { name: 'an ad without a category name', id: () => encodeLinkId(ids.nameless), top: undefined, error: /^Error: / },
    { name: 'text that is not Base64', id: () => 'not base64!', top: undefined, error: /^Error: Error: Invalid link id/ },
    { name: 'bytes that are not UTF-8', id: () => btoa('\xff\xfe'), top: undefined, error: /not UTF-8/ },
    { name: 'an empty id', id: () => '', top: undefined, error: /^Error: Error: Not an ad id/ },
    { name: 'a path below an ad', id: () => encodeLinkId(`${ids.bikes}/extra/x`), top: undefined, error: /^Error: Error: Not an ad id/ },
  ])('$name', async ({ id, top, error }) => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    try {
      await getCategoryName(id());
    } finally {
      stop();
    }
    const errors = lines.filter((l) => l.startsWith('Error: '));
    if (error) expect(errors).toEqual([expect.stringMatching(error)]);
    else expect(errors).toEqual([]);
    if (top) {
      expect(nav.entries.map((e) => e.name)).toEqual(['/checkitems', top.name]);
      expect(nav.top()?.args).toEqual(top.args);
    } else {
      expect(nav.entries.map((e) => e.name)).toEqual(['/checkitems']);
    }
  });

  it('logs the decoded id before reading the ad', async () => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    await getCategoryName(encodeLinkId('Ad ✓ 1'));
    stop();
    expect(lines[0]).toBe('original id Ad ✓ 1');
  });
});
