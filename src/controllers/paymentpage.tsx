// The gateway's payment page in an embedded web view. It returns nothing: the payment is confirmed
// outside the app, and the offer card follows its record.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigator, useStackEntry } from '../app/navigator_context';
import { usePlatform } from '../app/use_holder';
import './paymentpage.css';
import { msg, t } from '../i18n/language';

export const PAYMENT_PAGE_FAILED = msg('Failed to load payment page.');

/** A navigation back onto the payment page itself (with any suffix) is refused; every other one goes ahead. */
export const allowPaymentNavigation = (pageUrl: string) => (url: string) => !url.startsWith(pageUrl);

export function PaymentPage({ url }: { url: string }) {
  const { webView } = usePlatform();
  const nav = useNavigator();
  const { key } = useStackEntry();
  const host = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const container = host.current;
    if (!container) return;
    return webView.open(container, {
      url,
      allowNavigation: allowPaymentNavigation(url),
      events: {
        pageStarted: () => {
          setLoading(true);
          setFailed(false);
        },
        pageFinished: () => setLoading(false),
        resourceFailed: () => {
          setLoading(false);
          setFailed(true);
        },
        steppedBack: () => nav.popEntry(key),
      },
    });
  }, [webView, url, nav, key]);

  return (
    <IonPage id="payment-page">
      <IonContent fullscreen className="zarvo-payment-content">
        <div className="zarvo-payment-frame" ref={host} />
        {loading && (
          <div className="zarvo-payment-over" role="status" aria-label={t('Loading payment page')}>
            <IonSpinner name="crescent" className="zarvo-payment-spinner" />
          </div>
        )}
        {failed && (
          <div className="zarvo-payment-over">
            <span className="zarvo-payment-failed">{t(PAYMENT_PAGE_FAILED)}</span>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
