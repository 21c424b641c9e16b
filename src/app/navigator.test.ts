import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';

const names = (n: Navigator) => n.entries.map((e) => e.name);

function stack(...routes: string[]): Navigator {
  const n = new Navigator();
  for (const r of routes) void n.pushNamed(r);
  return n;
}

describe('Navigator', () => {
  it.each([
    { name: 'push adds on top', run: (n: Navigator) => void n.pushNamed('/items', { categoryName: 'Bikes' }), want: ['/splash_screen', '/home', '/items'] },
    { name: 'replace-top swaps only the top', run: (n: Navigator) => void n.pushReplacementNamed('/checkitems'), want: ['/splash_screen', '/checkitems'] },
    { name: 'replace-all leaves one route', run: (n: Navigator) => void n.replaceAll('/home'), want: ['/home'] },
    {
      name: 'remove-until keeps the accepted entry and those below',
      run: (n: Navigator) => void n.pushNamedAndRemoveUntil('/my_ads', (e) => e.name === '/splash_screen'),
      want: ['/splash_screen', '/my_ads'],
    },
    { name: 'pop removes the top', run: (n: Navigator) => n.pop(), want: ['/splash_screen'] },
    { name: 'pop-until stops at the accepted entry', run: (n: Navigator) => n.popUntil((e) => e.name === '/splash_screen'), want: ['/splash_screen'] },
  ])('$name', ({ run, want }) => {
    const n = stack('/splash_screen', '/home');
    run(n);
    expect(names(n)).toEqual(want);
    expect(n.topName()).toBe(want.at(-1));
  });

  it('resolves a push with the value it is popped with, and a replaced or removed entry with undefined', async () => {
    const n = stack('/home');
    const popped = n.pushNamed<string>('/select_ad_category');
    n.pop('Bikes');
    await expect(popped).resolves.toBe('Bikes');

    const replaced = n.pushNamed('/items');
    void n.pushReplacementNamed('/categories');
    await expect(replaced).resolves.toBeUndefined();

    const removed = n.pushNamed('/my_ads');
    void n.replaceAll('/home');
    await expect(removed).resolves.toBeUndefined();
  });

  it('never pops its last entry', () => {
    const n = stack('/home');
    expect(n.pop()).toBe(false);
    expect(names(n)).toEqual(['/home']);
  });

  it('keeps entry keys stable so the screens below the top stay mounted', () => {
    const n = stack('/home', '/items');
    const homeKey = n.entries[0].key;
    void n.pushNamed('/recomended');
    n.pop();
    expect(n.entries[0].key).toBe(homeKey);
    expect(new Set(n.entries.map((e) => e.key)).size).toBe(n.entries.length);
  });

  it('puts dialogs and sheets on the same stack, under the component name unless told', async () => {
    const n = stack('/home');
    function PrivacyPolicyDialog() {
      return null;
    }
    const answer = n.push(PrivacyPolicyDialog, {}, 'dialog', { dismissible: false });
    expect(n.top()).toMatchObject({ name: 'PrivacyPolicyDialog', kind: 'dialog', dismissible: false });
    // The home screen takes the dialog's place.
    void n.pushReplacementNamed('/home');
    await expect(answer).resolves.toBeUndefined();
    expect(names(n)).toEqual(['/home', '/home']);
    void n.push(PrivacyPolicyDialog, {}, 'sheet', { name: 'sheet' });
    expect(n.topName()).toBe('sheet');
  });

  it('pops an entry by key only while it is on top', () => {
    const n = stack('/home');
    void n.push(() => null, {}, 'dialog', { name: 'a' });
    const key = n.top()!.key;
    void n.pushNamed('/items');
    expect(n.popEntry(key)).toBe(false);
    n.pop();
    expect(n.popEntry(key)).toBe(true);
    expect(names(n)).toEqual(['/home']);
  });

  it('builds route arguments through its resolver and tells listeners of each change', () => {
    const seen: string[][] = [];
    const n = new Navigator((name, args) => (name === '/checkitems' ? { ...args, id: 'abc' } : args));
    n.addListener(() => seen.push(names(n)));
    void n.pushNamed('/splash_screen');
    void n.pushReplacementNamed('/checkitems');
    expect(n.top()?.args).toEqual({ id: 'abc' });
    expect(seen).toEqual([['/splash_screen'], ['/checkitems']]);
  });
});
