// The heart that saves an ad for the signed-in member. Every heart of the app reads one live list of
// the member's saved ads, so a save shows at once everywhere, and a save made on another device
// arrives too. A visitor gets the login prompt of the bottom bar's tabs.
import { t } from '../i18n/language';
import { heart, heartOutline } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { navigator } from '../app/navigator';
import { useHolder, useNotifier, usePlatform } from '../app/use_holder';
import type { Database, DocData } from '../platform/database';
import { AuthProvider } from '../provider/auth_provider';
import { saveAd, savedAdsQuery, unsaveAd } from '../screen/view/saved_ops';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { showSnackBar } from '../utils/snack_bar';
import { Icon } from './icon';

/** The member's saved ad ids as last heard, with the taps not yet answered laid over them. */
class SavedAds extends ChangeNotifier {
  private stored = new Set<string>();
  private readonly pending = new Map<string, boolean>();
  private readonly stop: () => void;
  constructor(
    private readonly db: Database,
    private readonly uid: string,
  ) {
    super();
    this.stop = db.onQuery(
      savedAdsQuery(db, uid),
      (snap) => {
        this.stored = new Set(snap.docs.map((d) => String(d.data().adId)));
        this.notifyListeners();
      },
      (e) => log('Error listening to the saved ads: ', e),
    );
  }
  isSaved(adId: string): boolean {
    return this.pending.get(adId) ?? this.stored.has(adId);
  }
  async toggle(adId: string, ad: DocData): Promise<void> {
    const save = !this.isSaved(adId);
    this.pending.set(adId, save);
    this.notifyListeners();
    try {
      if (save) await saveAd(this.db, this.uid, adId, ad);
      else await unsaveAd(this.db, this.uid, adId);
      if (save) this.stored.add(adId);
      else this.stored.delete(adId);
    } catch (e) {
      log('Error saving the ad: ', e);
      showSnackBar(save ? t('Could not save the ad. Please try again.') : t('Could not remove the ad. Please try again.'));
    } finally {
      if (this.pending.get(adId) === save) this.pending.delete(adId);
      this.notifyListeners();
    }
  }
  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

// The prompt's dialog code loads on the first tap of a visitor, not with every ad card.
const showLoginPrompt = async () => (await import('./login_prompt')).showLoginPrompt();

let current: SavedAds | undefined;
let currentKey: { db: Database; uid: string } | undefined;
const nobody = new ChangeNotifier();

/** The saved ads of the member signed in on this device (one listener, made at the first heart). */
export function savedAdsOf(db: Database, uid: string): SavedAds {
  if (!current || currentKey?.db !== db || currentKey.uid !== uid) {
    current?.dispose();
    current = new SavedAds(db, uid);
    currentKey = { db, uid };
  }
  return current;
}

export function SaveHeart({ adId, ad, className }: { adId: string; ad: DocData; className?: string }) {
  const { database } = usePlatform();
  const auth = useHolder(AuthProvider);
  const uid = auth.isSignedIn ? auth.uid : undefined;
  const saved = uid ? savedAdsOf(database, uid) : undefined;
  const on = useNotifier(saved ?? nobody, () => saved?.isSaved(adId) ?? false);
  const tap = (e: MouseEvent) => {
    e.stopPropagation();
    if (!saved) {
      void showLoginPrompt().then((answer) => {
        if (answer === true) void navigator().pushNamed('/registrationscreen');
      });
      return;
    }
    void saved.toggle(adId, ad);
  };
  return (
    <button type="button" className={`zarvo-save-heart ${className ?? ''}`} aria-label={on ? t('Unsave') : t('Save')} aria-pressed={on} onClick={tap}>
      <Icon icon={on ? heart : heartOutline} aria-hidden="true" />
    </button>
  );
}
