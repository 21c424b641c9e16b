// Links at launch and later: which are accepted, what is stored, and where the stack goes.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeepLinks } from '../platform/deep_links';
import { onLog } from '../utils/log';
import { determineInitialRoute, handleDeepLink, initDeepLinks } from './deep_links';
import { Navigator, setNavigator } from './navigator';
import { resetRootState, rootState } from './root_state';
import { routeArgs } from './routes';

let nav: Navigator;
beforeEach(() => {
  resetRootState();
  nav = new Navigator(routeArgs);
  void nav.pushNamed('/splash_screen');
  setNavigator(nav);
});

function logsOf(run: () => void): string[] {
  const lines: string[] = [];
  const stop = onLog((l) => lines.push(l));
  run();
  stop();
  return lines;
}

describe('handleDeepLink', () => {
  it.each([
    { link: 'https://zarvo.example/items?id=QWQx', stack: ['/checkitems'], id: 'QWQx', line: 'Navigating to item with deep ID: QWQx' },
    { link: '/profile?id=KzkzNzAw', stack: ['/profile'], id: 'KzkzNzAw', line: 'Navigating to profile with ID: KzkzNzAw' },
    { link: 'http://127.0.0.1:8080/items?id=a%2Bb', stack: ['/checkitems'], id: 'a+b', line: 'Navigating to item with deep ID: a+b' },
    { link: '/items', stack: ['/splash_screen'], id: undefined, line: undefined },
    { link: '/items?id=', stack: ['/splash_screen'], id: undefined, line: undefined },
    { link: '/profile?other=1', stack: ['/splash_screen'], id: undefined, line: undefined },
    { link: '/chats?id=QWQx', stack: ['/splash_screen'], id: undefined, line: undefined },
    { link: '/items/extra?id=QWQx', stack: ['/splash_screen'], id: undefined, line: undefined },
  ])('$link', ({ link, stack, id, line }) => {
    const lines = logsOf(() => handleDeepLink(link));
    expect(nav.entries.map((e) => e.name)).toEqual(stack);
    expect(rootState.deepLinkId).toBe(id);
    expect(lines).toEqual(line ? [line] : []);
    if (id) expect(nav.top()?.args.id).toBe(id);
  });

  it('only stores the id of a second link while its landing is on top', () => {
    handleDeepLink('/items?id=Zmlyc3Q=');
    const landing = nav.top();
    handleDeepLink('/items?id=c2Vjb25k');
    expect(nav.top()).toBe(landing);
    expect(rootState.deepLinkId).toBe('c2Vjb25k');
    // The next landing built uses the latest id.
    void nav.pushNamed('/home');
    void nav.pushNamed('/checkitems');
    expect(nav.top()?.args.id).toBe('c2Vjb25k');
  });

  it('stores the id of a link that comes before the stack exists', () => {
    setNavigator(null);
    handleDeepLink('/profile?id=eA==');
    expect(rootState.deepLinkId).toBe('eA==');
  });
});

describe('determineInitialRoute', () => {
  it.each([
    { id: undefined, route: '/splash_screen', line: 'null deep link id null' },
    { id: 'QWQx', route: '/checkitems', line: '  deep link id QWQx' },
  ])('is $route for id $id', ({ id, route, line }) => {
    rootState.deepLinkId = id;
    let got = '';
    expect(logsOf(() => (got = determineInitialRoute()))).toEqual([line]);
    expect(got).toBe(route);
  });
});

describe('initDeepLinks', () => {
  function links(initial: () => Promise<string | null>): DeepLinks & { emit(l: string): void; fail(e: Error): void } {
    let listener: (l: string) => void = () => {};
    let onError: ((e: Error) => void) | undefined;
    return {
      initialLink: initial,
      onLink(l, e) {
        listener = l;
        onError = e;
        return () => {};
      },
      emit: (l) => listener(l),
      fail: (e) => onError?.(e),
    };
  }

  it('handles the launching link, then later links, and logs stream errors', async () => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    const d = links(async () => '/items?id=QWQx');
    await initDeepLinks(d);
    expect(nav.topName()).toBe('/checkitems');
    d.emit('');
    d.emit('/profile?id=eA==');
    d.fail(new Error('stream broke'));
    stop();
    expect(nav.topName()).toBe('/profile');
    expect(lines).toEqual([
      'Setting up deep link subscription',
      'Initial deep link: /items?id=QWQx',
      'Navigating to item with deep ID: QWQx',
      'Deep link: /profile?id=eA==',
      'Navigating to profile with ID: eA==',
      'Error receiving deep link: Error: stream broke',
    ]);
  });

  it('logs a platform failure and navigates nowhere', async () => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    await initDeepLinks(links(async () => Promise.reject(new Error('no links here'))));
    stop();
    expect(lines).toEqual(['Setting up deep link subscription', 'Error initializing deep link']);
    expect(nav.topName()).toBe('/splash_screen');
  });
});
