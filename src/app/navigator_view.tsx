// Renders the navigation stack: every entry stays mounted; pages below the top page are hidden, and
// dialogs and sheets show over the page beneath them.
import { IonSpinner } from '@ionic/react';
import { startTransition, Suspense, useEffect, useState, type ComponentType } from 'react';
import type { LazyComponent } from '../utils/retryable_lazy';
import { EntryContext, NavigatorContext } from './navigator_context';
import { ScreenBoundary } from './screen_boundary';
import type { Navigator, ScreenProps, StackEntry } from './navigator';
import { ROUTES, isRouteName } from './routes';
import { t } from '../i18n/language';

function Busy() {
  return (
    <div className="zarvo-center">
      <IonSpinner name="circular" aria-label={t('Loading')} />
    </div>
  );
}

type AnyProps = Record<string, unknown>;

function screenOf(e: StackEntry): { Screen: ComponentType<AnyProps>; props: AnyProps } {
  // The entry was made by push(component, props) with matching types; the stack itself forgets them.
  if (e.component) return { Screen: e.component as unknown as ComponentType<AnyProps>, props: (e.props ?? {}) as AnyProps };
  if (!isRouteName(e.name)) throw new Error(`Unknown route ${e.name}`);
  const props: ScreenProps = { args: e.args };
  return { Screen: ROUTES[e.name] as unknown as ComponentType<AnyProps>, props: props as unknown as AnyProps };
}

/** How long a change of the stack waits for a new screen's code before the busy indicator shows. */
const CODE_WAIT_MS = 150;

/**
 * The stack as drawn. A change is drawn as a transition (in slices, not one long task), once the
 * screens' code has come or after a short wait: a screen whose code is here is drawn at once, with
 * no busy indicator between, and the one before stays until then.
 */
function useDrawnEntries(navigator: Navigator): readonly StackEntry[] {
  const [drawn, setDrawn] = useState(() => navigator.entries);
  useEffect(() => {
    let latest = 0;
    let known = new Set(navigator.entries.map((e) => e.key));
    const update = () => {
      const next = navigator.entries;
      const serial = ++latest;
      const draw = () => {
        if (serial !== latest) return;
        known = new Set(next.map((e) => e.key));
        startTransition(() => setDrawn(next));
      };
      // Only entries new to the stack wait: the others' code has come (or failed) already.
      const code = next.flatMap((e) => {
        if (known.has(e.key) || (!e.component && !isRouteName(e.name))) return [];
        const preload = (screenOf(e).Screen as Partial<LazyComponent<AnyProps>>).preload;
        return preload ? [preload()] : [];
      });
      if (code.length === 0) return draw();
      void Promise.race([Promise.allSettled(code), new Promise((r) => setTimeout(r, CODE_WAIT_MS))]).then(draw);
    };
    navigator.addListener(update);
    // A change between the first render and this subscription.
    update();
    return () => navigator.removeListener(update);
  }, [navigator]);
  return drawn;
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useDrawnEntries(navigator);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((e, i) => {
        const { Screen, props } = screenOf(e);
        const body = (
          <EntryContext.Provider value={e}>
            <ScreenBoundary>
              <Suspense fallback={<Busy />}>
                <Screen {...props} />
              </Suspense>
            </ScreenBoundary>
          </EntryContext.Provider>
        );
        if (e.kind === 'page') {
          return (
            <div
              key={e.key}
              className={e.transition === 'fade' ? 'zarvo-route zarvo-fade-in' : 'zarvo-route'}
              data-route={e.name}
              hidden={i < topPage}
              // The fade is for the push alone: a hidden page shown again would replay it.
              onAnimationEnd={(ev) => {
                if (ev.target === ev.currentTarget) ev.currentTarget.classList.remove('zarvo-fade-in');
              }}
            >
              {body}
            </div>
          );
        }
        return (
          <div key={e.key} className={`zarvo-shade zarvo-${e.kind}`} data-route={e.name} hidden={i < topPage}>
            <div
              className="zarvo-shade-backdrop"
              onClick={() => {
                if (e.dismissible) navigator.popEntry(e.key);
              }}
            />
            <div className={`zarvo-${e.kind}-box`} role="dialog" aria-modal="true">
              {body}
            </div>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
