// Opens a payment session for an accepted offer. The gateway's API key stays in the relay: the app
// posts the session request there, and the relay adds the key and calls the gateway.
import { showAlertDialog } from '../widgets/alert_dialog';
import { log } from '../utils/log';
import { defaultRelayCallDeps, postRelay, type RelayCallDeps } from './relay_call';
import { msg } from '../i18n/language';

export interface PaymentItem {
  /** The offer's record id. */
  id: string;
  name: string;
  /** The buyer amount. */
  price: number;
}

/** Where the session's failure alert is shown. */
export interface AlertHost {
  errorAlert(title: string, text: string): void;
}

export const screenAlerts: AlertHost = {
  errorAlert: (title, text) => void showAlertDialog({ title, content: text, actions: [{ text: msg('Okay') }] }),
};

export const PAYMENT_TEXTS = {
  alertTitle: msg('Error!'),
  alertText: msg('Something went wrong please try again latter!'),
  failure: msg('Failed to create payment session'),
} as const;

export class PaymentController {
  url = '';

  constructor(private readonly deps: RelayCallDeps = defaultRelayCallDeps()) {}

  /** Completes with `url` set, or shows the alert and fails with "Failed to create payment session". No network: fails without an alert. */
  async createPaymentSession(context: AlertHost, userId: string, items: readonly PaymentItem[]): Promise<void> {
    const answer = await postRelay('/payment-session', { user_id: userId, items: items.map((i) => ({ id: i.id, name: i.name, price: i.price })) }, this.deps);
    let url: unknown;
    if (answer.status === 200) {
      try {
        url = (JSON.parse(answer.text) as { url?: unknown }).url;
      } catch {
        url = undefined;
      }
    }
    if (answer.status === 200 && typeof url === 'string') {
      this.url = url;
      log('Payment success');
      log('Payment status: ', answer.status);
      log('Payment body: ', answer.text);
      return;
    }
    context.errorAlert(PAYMENT_TEXTS.alertTitle, PAYMENT_TEXTS.alertText);
    log(PAYMENT_TEXTS.failure);
    log('Response status: ', answer.status);
    log('Response body: ', answer.text);
    throw new Error(PAYMENT_TEXTS.failure);
  }
}
