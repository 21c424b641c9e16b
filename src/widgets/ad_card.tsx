// The ad card of every browsing list, and the price text rule. Each list picks its own sizes, name
// cut and price form; the card shows picture, name, price line, address and age, and opens the ad.

import { alertCircleOutline, timeOutline } from 'ionicons/icons';
import { Icon } from './icon';
import { useEffect, useState, type CSSProperties } from 'react';
import type { DocData } from '../platform/database';
import { loadRelativeTime, relativeAgeOf, relativeTimeLoaded } from '../utils/relative_time';
import { ArcLoader } from './arc_loader';
import { cutText, firstImage, priceLine, textField } from './card_text';
import { usePictureState } from './picture_state';
import './catalogue.css';

export { cutText, firstImage, priceLine, textField };

/** A picture with the green loader while it loads and an error icon if it cannot be loaded. */
export function CardPicture({ src, height }: { src: string | undefined; height: CSSProperties['height'] }) {
  const [state, setState] = usePictureState(src);
  return (
    <div className="zarvo-card-picture" style={{ height }}>
      {src && state !== 'failed' && (
        <img src={src} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} className={state === 'shown' ? undefined : 'zarvo-img-loading'} />
      )}
      {state === 'loading' && <ArcLoader size={40} />}
      {state === 'failed' && <Icon icon={alertCircleOutline} className="zarvo-card-picture-error" aria-label="Picture not available" />}
    </div>
  );
}

export interface AdCardLook {
  /** Names longer than this are cut. */
  nameMax: number;
  /** Font size of the name, from the length of the full name. */
  nameFontSize: (fullName: string) => number;
  /** Whether the price is grouped ("12,500") or shown as stored. */
  groupedPrice: boolean;
  pictureHeight: CSSProperties['height'];
  width?: CSSProperties['width'];
  className?: string;
}

export interface AdCardProps {
  id: string;
  data: DocData;
  look: AdCardLook;
  onOpen: (id: string) => void;
}

/** True once ages can be written; the first card to show asks for the wording. */
function useRelativeTime(): boolean {
  const [loaded, setLoaded] = useState(relativeTimeLoaded);
  useEffect(() => {
    if (!loaded) void loadRelativeTime().then(() => setLoaded(true));
  }, [loaded]);
  return loaded;
}

export function AdCard({ id, data, look, onOpen }: AdCardProps) {
  useRelativeTime();
  const name = textField(data, 'itemName');
  return (
    <button
      type="button"
      className={`zarvo-ad-card ${look.className ?? ''}`}
      style={{ width: look.width }}
      data-ad-id={id}
      onClick={() => onOpen(id)}
    >
      <CardPicture src={firstImage(data)} height={look.pictureHeight} />
      <span className="zarvo-card-body">
        <span className="zarvo-card-name" style={{ fontSize: look.nameFontSize(name) }}>
          {cutText(name, look.nameMax)}
        </span>
        <span className="zarvo-card-price">{priceLine(data.price, look.groupedPrice)}</span>
        <span className="zarvo-card-address">{textField(data, 'address')}</span>
        <span className="zarvo-card-age">
          <Icon icon={timeOutline} aria-hidden="true" />
          <span>{relativeAgeOf(data.timestamp)}</span>
        </span>
      </span>
    </button>
  );
}
