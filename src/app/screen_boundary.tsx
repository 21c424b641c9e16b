// What a stack entry shows when its screen fails: its code did not load (the cloud was out of reach
// when it was first opened), or it threw while drawn. The user can go back, or try again; a screen that
// failed to load tries again by itself, after growing pauses and at once when the connection is back.
import { IonButton } from '@ionic/react';
import { Component, Fragment, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { connectivityController } from '../controllers/internetcontroller';
import { NoInternetScreen } from '../screen/view/no_internet_screen';
import { t } from '../i18n/language';
import { log } from '../utils/log';
import { retryFailedLoads } from '../utils/retryable_lazy';
import { BackButton } from './back_button';
import { useNavigator, useStackEntry } from './navigator_context';

/** A failed dynamic import, as the browsers word it. */
export function isLoadFailure(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /dynamically imported module|importing a module script failed|failed to fetch|ChunkLoadError|preload css/i.test(text);
}

function ScreenFailed({ loadFailed, retry, pause }: { loadFailed: boolean; retry: () => void; pause: number }) {
  const nav = useNavigator();
  const entry = useStackEntry();
  useEffect(() => {
    if (!loadFailed) return;
    const timer = setTimeout(retry, pause);
    const c = connectivityController();
    let was = c.connectionStatus;
    const onChange = () => {
      if (was === 'none' && c.connectionStatus !== 'none') retry();
      was = c.connectionStatus;
    };
    c.addListener(onChange);
    return () => {
      clearTimeout(timer);
      c.removeListener(onChange);
    };
  }, [loadFailed, retry, pause]);
  return (
    <div className="zarvo-screen-failed" role="alert">
      {nav.canPop() && (
        <div className="zarvo-screen-failed-bar">
          <BackButton onBack={() => nav.popEntry(entry.key)} />
        </div>
      )}
      {loadFailed ? <NoInternetScreen /> : <p className="zarvo-screen-failed-text">{t('Something went wrong.')}</p>}
      <IonButton className="zarvo-screen-failed-retry" fill="outline" onClick={retry}>
        {t('Try Again')}
      </IonButton>
    </div>
  );
}

export class ScreenBoundary extends Component<{ children: ReactNode }, { error: unknown; attempt: number }> {
  override state = { error: undefined as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    log('Error showing a screen: ', error, info.componentStack ?? '');
  }

  private readonly retry = () => {
    retryFailedLoads();
    this.setState((s) => ({ error: undefined, attempt: s.attempt + 1 }));
  };

  override render() {
    if (this.state.error !== undefined) {
      const pause = Math.min(2000 * 2 ** this.state.attempt, 30_000);
      return <ScreenFailed loadFailed={isLoadFailure(this.state.error)} retry={this.retry} pause={pause} />;
    }
    // A new key after a retry draws the screen anew.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}
