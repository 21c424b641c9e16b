// The overlays installed above every route: the loading overlay, the snack bar and the toast.
import { IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { overlays } from '../utils/overlay_store';
import { SNACK_BAR_MS, TOAST_MS } from '../utils/snack_bar';
import { useNotifier } from './use_holder';
import { t } from '../i18n/language';

function useAutoHide(id: number | undefined, ms: number, hide: () => void): void {
  useEffect(() => {
    if (id === undefined) return;
    const t = setTimeout(hide, ms);
    return () => clearTimeout(t);
    // The message id is what matters: a new message restarts the timer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, ms]);
}

export function OverlayHost() {
  const loading = useNotifier(overlays, (o) => o.loading);
  const style = useNotifier(overlays, (o) => o.style);
  const snack = useNotifier(overlays, (o) => o.snack);
  const toast = useNotifier(overlays, (o) => o.toast);
  useAutoHide(snack?.id, snack?.durationMs ?? SNACK_BAR_MS, () => overlays.snack?.id === snack?.id && overlays.set({ snack: null }));
  useAutoHide(toast?.id, toast?.durationMs ?? TOAST_MS, () => overlays.toast?.id === toast?.id && overlays.set({ toast: null }));
  return (
    <>
      {snack && (
        <div className="zarvo-snack-bar" role="status" key={snack.id}>
          {t(snack.text)}
        </div>
      )}
      {toast && (
        <div className="zarvo-toast" role="status" key={toast.id}>
          {t(toast.text)}
        </div>
      )}
      {loading && (
        <div
          id="loading-overlay"
          className={`zarvo-loading${style.blockTouches ? ' zarvo-loading-blocking' : ''}`}
          role="progressbar"
          aria-label={t(loading.text || 'Loading')}
        >
          <div className={`zarvo-loading-box${style.dark ? ' zarvo-loading-dark' : ''}`} style={{ borderRadius: style.radius }}>
            <IonSpinner name={style.spinner} aria-hidden="true" style={{ width: style.spinnerSize, height: style.spinnerSize }} />
            {loading.text && <div className="zarvo-loading-text">{t(loading.text)}</div>}
            {loading.detail && (
              <div className="zarvo-loading-detail" data-testid="loading-detail">
                {loading.detail}
              </div>
            )}
          </div>
        </div>
      )}
    </>
  );
}
