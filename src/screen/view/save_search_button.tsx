// "Save search" on the search screen and the category lists: keeps the typed text and the category,
// for the member's "Saved Searches" and their alerts. A visitor gets the login prompt.
import { t } from '../../i18n/language';
import { IonButton } from '@ionic/react';
import { bookmarkOutline } from 'ionicons/icons';
import { useState } from 'react';
import { navigator } from '../../app/navigator';
import { useHolder, usePlatform } from '../../app/use_holder';
import { AuthProvider } from '../../provider/auth_provider';
import { log } from '../../utils/log';
import { showSnackBar } from '../../utils/snack_bar';
import { Icon } from '../../widgets/icon';
import { showLoginPrompt } from '../../widgets/login_prompt';
import { saveSearch } from './saved_ops';

export function SaveSearchButton({ text, category }: { text: string; category: string }) {
  const { database } = usePlatform();
  const auth = useHolder(AuthProvider);
  const [busy, setBusy] = useState(false);
  // A search with neither text nor category would match every ad.
  const nothing = text === '' && category === '';
  const onSave = async () => {
    if (!auth.isSignedIn || !auth.uid) {
      if ((await showLoginPrompt()) === true) void navigator().pushNamed('/registrationscreen');
      return;
    }
    setBusy(true);
    try {
      await saveSearch(database, auth.uid, text, category);
      showSnackBar(t('Search saved. We will tell you about new ads.'));
    } catch (e) {
      log('Error saving the search: ', e);
      showSnackBar(t('Could not save the search. Please try again.'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="zarvo-save-search">
      <IonButton size="small" fill="outline" disabled={busy || nothing} onClick={() => void onSave()}>
        <Icon slot="start" icon={bookmarkOutline} aria-hidden="true" />
        <span>{t('Save search')}</span>
      </IonButton>
    </div>
  );
}
