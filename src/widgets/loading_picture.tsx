// A picture that shows a loader while it loads and something else (an error icon by default) when it
// cannot be loaded or there is none. The box's look comes from its class.
import { alertCircleOutline } from 'ionicons/icons';
import { Icon } from './icon';
import type { CSSProperties, ReactNode } from 'react';
import { ArcLoader } from './arc_loader';
import { usePictureState } from './picture_state';
import './catalogue.css';
import { t } from '../i18n/language';

export interface LoadingPictureProps {
  src: string | undefined;
  className: string;
  style?: CSSProperties;
  /** Shown while loading; the green loader unless told. */
  loader?: ReactNode;
  /** Shown on failure or without a picture; an error icon unless told. */
  failed?: ReactNode;
  /** Fetched only as it comes near the screen (long lists). */
  lazy?: boolean;
}

export const PICTURE_ERROR_ICON = <Icon icon={alertCircleOutline} className="zarvo-card-picture-error" aria-label={t('Picture not available')} />;

export function LoadingPicture({ src, className, style, loader, failed, lazy }: LoadingPictureProps) {
  const [state, setState] = usePictureState(src || undefined);
  return (
    <span className={className} style={style}>
      {src && state !== 'failed' && (
        <img src={src} alt="" {...(lazy ? { loading: 'lazy', decoding: 'async' } : {})} onLoad={() => setState('shown')} onError={() => setState('failed')} className={state === 'shown' ? undefined : 'zarvo-img-loading'} />
      )}
      {state === 'loading' && (loader ?? <ArcLoader size={40} />)}
      {state === 'failed' && (failed ?? PICTURE_ERROR_ICON)}
    </span>
  );
}
