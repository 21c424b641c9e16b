// Pieces shared by the offer, order and wallet screens: the app bar with a back button, dialogs with
// one text field, the "Service Charges" help dialog and the star rows.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import arrowBack from '/node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import helpCircleOutline from '/node_modules/ionicons/dist/svg/help-circle-outline.svg?raw';
import star from '/node_modules/ionicons/dist/svg/star.svg?raw';
import starHalf from '/node_modules/ionicons/dist/svg/star-half.svg?raw';
import starOutline from '/node_modules/ionicons/dist/svg/star-outline.svg?raw';
import { Icon } from '../../widgets/icon';
import { useState, type ReactNode } from 'react';
import { navigator } from '../../app/navigator';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { showAlertDialog } from '../../widgets/alert_dialog';
import './offers.css';
import { msg, t } from '../../i18n/language';

/**
 * Children are placed below the toolbar but inside the header, so the tabs of the offers screen
 * stay in place while the content scrolls.
 */
export function BackBar({ title, children }: { title: string; children?: ReactNode }) {
  const nav = useNavigator();
  return (
    <IonHeader>
      <IonToolbar className="zarvo-offers-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label={t('Back')} onClick={() => nav.pop()}>
            <Icon slot="icon-only" className="zarvo-mirror-rtl" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

/** A help mark that opens a dialog. */
export function HelpButton({ label, onPress }: { label: string; onPress: () => void }) {
  // The button holds just an icon, so the label is the one name a screen reader can announce. The
  // explicit type keeps a press from submitting a form around it.
  return (
    <button type="button" className="zarvo-help" aria-label={label} onClick={onPress}>
      <Icon icon={helpCircleOutline} />
    </button>
  );
}

/**
 * Discards the dialog's promise, so a press handler can call it without waiting for the dialog to
 * close.
 */
export const showServiceCharges = (text: string) => void showAlertDialog({ title: msg('Service Charges'), content: text, actions: [{ text: msg('Close') }] });

/** An alert with a title, a text and one "OK". */
export const showOkAlert = (title: string, text: string) => showAlertDialog({ title, content: text, actions: [{ text: msg('OK') }] });

/**
 * Title, hint and submit label are translated inside the dialog when it is drawn, so callers pass
 * the message keys and not translated text.
 */
export interface TextFieldDialogProps {
  title: string;
  hint: string;
  submit: string;
  multiline?: boolean;
}

/** Resolves with the text as typed on "Submit", undefined on "Cancel". */
function TextFieldDialog({ title, hint, submit }: TextFieldDialogProps) {
  const nav = useNavigator();
  const entry = useStackEntry();
  // Starts empty, so Submit on an untouched field gives "" while Cancel gives undefined. Callers
  // can therefore tell a dismissed dialog from an empty answer, and must keep the two apart when
  // that matters.
  const [text, setText] = useState('');
  return (
    <div className="zarvo-alert" role="dialog" aria-label={t(title)}>
      <h2 className="zarvo-alert-title">{t(title)}</h2>
      <input className="zarvo-field" type="text" placeholder={t(hint)} aria-label={t(hint)} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="zarvo-alert-actions">
        <IonButton fill="clear" onClick={() => nav.popEntry(entry.key, undefined)}>
          {t('Cancel')}
        </IonButton>
        <IonButton fill="clear" onClick={() => nav.popEntry(entry.key, text)}>
          {t(submit)}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Goes through the shared navigator instead of the hook, so event handlers can call it and await
 * the text. The promise settles with the value that the dialog hands to popEntry.
 */
export const askText = (props: TextFieldDialogProps) => navigator().push<TextFieldDialogProps, string>(TextFieldDialog, props, 'dialog', { name: 'TextFieldDialog' });

/** Five read-only stars filled to `value` (half stars shown). */
export function Stars({ value, size = 20 }: { value: number; size?: number }) {
  // Star n is full from n upwards and half from n - 0.5. For 3.7, stars 1 to 3 are full, star 4 is
  // half because 3.7 is at least 3.5, and star 5 is an outline. For 3.4 star 4 stays an outline
  // too. The label keeps the exact value.
  return (
    <span className="zarvo-stars" role="img" aria-label={t('{value} stars', { value })} style={{ fontSize: size }}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Icon key={n} icon={value >= n ? star : value >= n - 0.5 ? starHalf : starOutline} />
      ))}
    </span>
  );
}

/** A five-star input in half steps, at least `min` once touched. */
export function StarInput({ value, onChange, min = 1, size = 40 }: { value: number; onChange: (v: number) => void; min?: number; size?: number }) {
  // Two buttons lie on each star: the left one reports n - 0.5 and the right one n, both raised to
  // min. With min 1 the left half of the first star reports 1 instead of 0.5, while the left half
  // of the third reports 2.5. The caller holds the value, so the stars change once it passes the
  // new one back.
  return (
    <span className="zarvo-stars zarvo-star-input" style={{ fontSize: size }}>
      {[1, 2, 3, 4, 5].map((n) => (
        <span key={n} className="zarvo-star-cell">
          <Icon icon={value >= n ? star : value >= n - 0.5 ? starHalf : starOutline} />
          <button type="button" className="zarvo-star-half left" aria-label={t('{v0} stars', { v0: n - 0.5 })} onClick={() => onChange(Math.max(min, n - 0.5))} />
          <button type="button" className="zarvo-star-half right" aria-label={t('{n} stars', { n })} onClick={() => onChange(Math.max(min, n))} />
        </span>
      ))}
    </span>
  );
}
