// The warning shown when a signed-out user taps a tab that needs an account.

import { warningOutline } from 'ionicons/icons';
import { Icon } from './icon';
import { showAlertDialog } from './alert_dialog';
import { msg, t } from '../i18n/language';

/** The prompt's answer: true for "Yes, Login/Register", false for "Cancel", null when closed otherwise. */
export type LoginPromptAnswer = boolean | null;

/**
 * Shows the prompt; a tap outside does not close it. The confirm button reads "Yes, Login/Register"
 * unless a screen names it otherwise (the item details say "Login").
 */
export async function showLoginPrompt(confirmText = msg('Yes, Login/Register')): Promise<LoginPromptAnswer> {
  const answer = await showAlertDialog(
    {
      title: msg('You Are Not Loged in..?'),
      content: (
        <div className="zarvo-login-prompt">
          <Icon icon={warningOutline} className="zarvo-login-prompt-icon" aria-hidden="true" />
          <p>{t('Please Login First!')}</p>
        </div>
      ),
      actions: [
        { text: msg('Cancel'), value: 'cancel' },
        { text: confirmText, value: 'confirm' },
      ],
    },
    false,
  );
  return answer === 'confirm' ? true : answer === 'cancel' ? false : null;
}
