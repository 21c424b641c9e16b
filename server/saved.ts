// Keeps the number of saves of each ad beside it (`adStats`), counted again whenever a member saves
// or removes it. Off when the records live in Firebase's emulators: the relay's function does it there.
import { SAVED_ADS } from '../src/screen/view/saved_ops';
import { localStore } from './console/local_store';
import type { Service } from './context';
import { documentStore } from './documents';
import { adIdOfSaved, recountSaves } from './saved_alerts';

export const savedAds: Service = (ctx) => {
  if (ctx.firebaseEmulators) return;
  const store = localStore(ctx);
  documentStore(ctx).watch((changed) => {
    const ads = new Set(changed.filter((c) => c.coll === SAVED_ADS).map((c) => adIdOfSaved(c.id)));
    for (const adId of ads) void recountSaves(store, adId).catch((err: unknown) => ctx.log(`[saved] counting the saves of ${adId} failed: ${String(err)}`));
  });
};
