// The app's one navigation stack. Dialogs and bottom sheets are entries on the same stack as pages,
// because several screens rely on that ("the sheet stays beneath the form", "the home screen takes
// the dialog's place"). Pages below the top stay mounted (their state survives) but are hidden.
import type { ComponentType } from 'react';
import { ChangeNotifier } from '../utils/change_notifier';

export type EntryKind = 'page' | 'dialog' | 'sheet';
export type RouteArgs = Record<string, string>;

/** What every screen of the route table receives. */
export interface ScreenProps {
  args: RouteArgs;
}

export interface StackEntry {
  /** Unique for the life of the app; React uses it to keep the entry's screen mounted. */
  readonly key: number;
  /** The route name ("/home"), or the component's name for screens pushed directly ("OtpScreen"). */
  readonly name: string;
  readonly args: RouteArgs;
  readonly kind: EntryKind;
  /** Set for screens pushed directly; named routes are built from the route table. */
  readonly component?: ComponentType<never>;
  readonly props?: object;
  /** Dialogs and sheets: a tap on the shade around them pops them (true unless asked otherwise). */
  readonly dismissible: boolean;
  /** How a page comes in; the platform's plain page change when absent. */
  readonly transition?: Transition;
}

/** "fade": a 500 ms cross-fade, as the bottom bar's tabs open their screens. */
export type Transition = 'fade';

export interface PushOptions {
  /** The entry's name for topName(); the component's name by default. */
  name?: string;
  transition?: Transition;
  /** Dialogs and sheets only; default true. */
  dismissible?: boolean;
}

interface Slot {
  entry: StackEntry;
  settle: (result: unknown) => void;
}

/** Turns a route name into the props its screen gets; throws for an unknown name. */
export type RouteResolver = (name: string, args: RouteArgs) => RouteArgs;

export class Navigator extends ChangeNotifier {
  private slots: Slot[] = [];
  private nextKey = 1;
  private snapshot: readonly StackEntry[] = [];

  constructor(private readonly resolve: RouteResolver = (_n, a) => a) {
    super();
  }

  /** The stack from bottom to top. The same array until the stack changes (for React snapshots). */
  get entries(): readonly StackEntry[] {
    return this.snapshot;
  }

  get length(): number {
    return this.slots.length;
  }

  /** The name of the entry on top, or null for an empty stack. */
  topName(): string | null {
    return this.slots.at(-1)?.entry.name ?? null;
  }

  top(): StackEntry | null {
    return this.slots.at(-1)?.entry ?? null;
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  /** Pushes a named route; resolves with the value it is popped with (undefined when removed). */
  pushNamed<T = unknown>(name: string, args: RouteArgs = {}, kind: EntryKind = 'page', options: Pick<PushOptions, 'transition'> = {}): Promise<T | undefined> {
    return this.add(this.named(name, args, kind, options.transition));
  }

  /** Pushes a screen that is not in the route table, with its own props. */
  push<P extends object, T = unknown>(
    component: ComponentType<P>,
    props: P,
    kind: EntryKind = 'page',
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return this.add(this.direct(component, props, kind, options));
  }

  /** Replaces the top entry by a named route; the replaced entry's promise resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args: RouteArgs = {}, result?: unknown): Promise<T | undefined> {
    return this.replaceTopWith(this.named(name, args, 'page'), result);
  }

  /** Replaces the top entry by a directly pushed screen. */
  pushReplacement<P extends object, T = unknown>(
    component: ComponentType<P>,
    props: P,
    kind: EntryKind = 'page',
    options: PushOptions = {},
  ): Promise<T | undefined> {
    return this.replaceTopWith(this.direct(component, props, kind, options), undefined);
  }

  /** Alias of pushReplacementNamed, in the words of the design. */
  replaceTop<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.pushReplacementNamed<T>(name, args);
  }

  /**
   * Pushes a named route after removing entries from the top until `keep` accepts one
   * (`() => false` empties the stack first).
   */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (entry: StackEntry) => boolean,
    args: RouteArgs = {},
  ): Promise<T | undefined> {
    const entry = this.named(name, args, 'page');
    this.removeWhile((e) => !keep(e));
    return this.add(entry);
  }

  /** The whole stack becomes this one route. */
  replaceAll<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return this.pushNamedAndRemoveUntil<T>(name, () => false, args);
  }

  /** Pops the top entry, resolving its push with `result`. Never pops the last entry. */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const slot = this.slots.pop()!;
    this.changed();
    slot.settle(result);
    return true;
  }

  /** Pops the given entry if it is on top (a dialog closing itself after something else replaced it is a no-op). */
  popEntry(key: number, result?: unknown): boolean {
    if (this.slots.at(-1)?.entry.key !== key) return false;
    return this.pop(result);
  }

  /** Pops until `keep` accepts the top entry (or one entry is left). */
  popUntil(keep: (entry: StackEntry) => boolean): void {
    let popped = false;
    const settled: Slot[] = [];
    while (this.slots.length > 1 && !keep(this.slots.at(-1)!.entry)) {
      settled.push(this.slots.pop()!);
      popped = true;
    }
    if (popped) this.changed();
    for (const s of settled) s.settle(undefined);
  }

  private named(name: string, args: RouteArgs, kind: EntryKind, transition?: Transition): StackEntry {
    return { key: this.nextKey++, name, args: this.resolve(name, args), kind, dismissible: true, transition };
  }

  private direct<P extends object>(component: ComponentType<P>, props: P, kind: EntryKind, o: PushOptions): StackEntry {
    return {
      key: this.nextKey++,
      name: o.name ?? component.displayName ?? component.name ?? 'screen',
      args: {},
      kind,
      component: component as ComponentType<never>,
      props,
      dismissible: o.dismissible ?? true,
      transition: o.transition,
    };
  }

  private add<T>(entry: StackEntry): Promise<T | undefined> {
    return new Promise<T | undefined>((settle) => {
      this.slots.push({ entry, settle: settle as (r: unknown) => void });
      this.changed();
    });
  }

  private replaceTopWith<T>(entry: StackEntry, result: unknown): Promise<T | undefined> {
    const old = this.slots.pop();
    const p = this.add<T>(entry);
    old?.settle(result);
    return p;
  }

  private removeWhile(remove: (e: StackEntry) => boolean): void {
    const removed: Slot[] = [];
    while (this.slots.length > 0 && remove(this.slots.at(-1)!.entry)) removed.push(this.slots.pop()!);
    for (const s of removed) s.settle(undefined);
  }

  private changed(): void {
    this.snapshot = this.slots.map((s) => s.entry);
    this.notifyListeners();
  }
}

// The module-level handle: deep links and plain TS operations navigate through it, outside any screen.
let current: Navigator | null = null;

/** The app's navigator, or null before the root made it. */
export function navigatorOrNull(): Navigator | null {
  return current;
}

/** The app's navigator; throws before the root made it. */
export function navigator(): Navigator {
  if (!current) throw new Error('The navigator does not exist yet');
  return current;
}

export function setNavigator(n: Navigator | null): void {
  current = n;
}

/** History states written by the app itself carry this key; the deep-link adapter ignores them. */
export const HISTORY_MARK = 'zarvo';

/**
 * Ties the stack to the browser's history so the back button (and Android's back action, which
 * Capacitor turns into a history step) pops. One guard entry sits on top of the history while the
 * stack can pop; a back step consumes it and pops the stack instead of leaving the page.
 */
export function bindBackButton(nav: Navigator, win: Window = window): () => void {
  const mark = (v: unknown) => (v as Record<string, unknown> | null)?.[HISTORY_MARK];
  // Mark the entry we started on, so a step back onto it reads as "back", not as a new link.
  if (mark(win.history.state) === undefined) win.history.replaceState({ ...(win.history.state ?? {}), [HISTORY_MARK]: 'base' }, '');
  let guarded = mark(win.history.state) === 'guard';
  const sync = () => {
    if (nav.canPop() && !guarded) {
      win.history.pushState({ [HISTORY_MARK]: 'guard' }, '');
      guarded = true;
    }
  };
  const onPop = (ev: PopStateEvent) => {
    const m = mark(ev.state);
    if (m === 'guard') {
      // Forward onto our own guard after going back past it: nothing to pop.
      guarded = true;
      return;
    }
    // A step onto an entry that is not ours (a link address) belongs to the deep-link adapter.
    if (m !== 'base' || !guarded) return;
    guarded = false;
    if (nav.canPop()) nav.pop();
    sync();
  };
  nav.addListener(sync);
  win.addEventListener('popstate', onPop);
  sync();
  return () => {
    nav.removeListener(sync);
    win.removeEventListener('popstate', onPop);
  };
}
