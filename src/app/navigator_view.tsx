// Renders the navigation stack: every entry stays mounted; pages below the top page are hidden, and
// dialogs and sheets show over the page beneath them.
import { IonSpinner } from '@ionic/react';
import { Suspense, type ComponentType } from 'react';
import { EntryContext, NavigatorContext } from './navigator_context';
import { ScreenBoundary } from './screen_boundary';
import { useNotifierInTransition } from './use_holder';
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

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useNotifierInTransition(navigator, (n) => n.entries);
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
