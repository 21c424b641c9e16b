// The "not found" illustration shown in place of a picture that cannot be loaded. The animation
// player is large, so it is fetched only when a picture actually fails.
import { Suspense } from 'react';
import { lazyAnimation } from './lazy_animation';
import { t } from '../i18n/language';

const Player = lazyAnimation(() => import('../../assets/notfound.json'));

export function NotFoundAnimation({ size = 200 }: { size?: number }) {
  return (
    <span className="zarvo-not-found" role="img" aria-label={t('Picture not found')} style={{ width: size, height: size }}>
      <Suspense fallback={null}>
        <Player size={size} />
      </Suspense>
    </span>
  );
}
