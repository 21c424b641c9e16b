// Alert dialogs as entries of the navigation stack, so that what a screen pushes after an alert
// replaces or stacks on it as the screens expect.
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { navigator } from '../app/navigator';
import { useNavigator, useStackEntry } from '../app/navigator_context';
import { t } from '../i18n/language';

export interface AlertAction {
  text: string;
  /** What the alert resolves with when this action is tapped; the text by default. */
  value?: string;
}

export interface AlertProps {
  title?: string;
  content?: ReactNode;
  actions: AlertAction[];
}

export function AlertDialog({ title, content, actions }: AlertProps) {
  const nav = useNavigator();
  const entry = useStackEntry();
  return (
    <div className="zarvo-alert">
      {title !== undefined && <h2 className="zarvo-alert-title">{t(title)}</h2>}
      {content !== undefined && <div className="zarvo-alert-content">{typeof content === 'string' ? t(content) : content}</div>}
      <div className="zarvo-alert-actions">
        {actions.map((a) => (
          <IonButton key={a.text} fill="clear" onClick={() => nav.popEntry(entry.key, a.value ?? a.text)}>
            {t(a.text)}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/** Shows an alert; resolves with the tapped action's value, or undefined when dismissed. */
export function showAlertDialog(props: AlertProps, dismissible = true): Promise<string | undefined> {
  return navigator().push<AlertProps, string>(AlertDialog, props, 'dialog', { name: 'AlertDialog', dismissible });
}
