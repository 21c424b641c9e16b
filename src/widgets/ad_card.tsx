// The ad card of every browsing list, and the price text rule. Each list picks its own sizes, name
// cut and price form; the card shows picture, name, price line, address and age, and opens the ad.
import { timeOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import type { DocData } from '../platform/database';
import { relativeAgeOf, useRelativeTime } from '../utils/relative_time';
import { cardPicture } from '../utils/ad_pictures';
import { Icon } from './icon';
import { cutText, firstImage, priceLine, textField } from './card_text';
import { LoadingPicture } from './loading_picture';
import { SaveHeart } from './save_heart';
import './catalogue.css';

export { cutText, firstImage, priceLine, textField };

/**
 * A card's picture: the green loader (unless told otherwise) while it loads, an error icon if it
 * cannot be loaded. Pictures below the fold are fetched only as they come near.
 */
export function CardPicture({ src, height, loader }: { src: string | undefined; height: CSSProperties['height']; loader?: ReactNode }) {
  return <LoadingPicture src={src} className="zarvo-card-picture" style={{ height }} loader={loader} lazy />;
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
  /** Whether the age follows a clock icon (it does unless told otherwise). */
  clock?: boolean;
  /** Shown while the picture loads, in place of the green loader. */
  loader?: ReactNode;
}

export interface AdCardProps {
  id: string;
  data: DocData;
  look: AdCardLook;
  onOpen: (id: string) => void;
}

export function AdCard({ id, data, look, onOpen }: AdCardProps) {
  useRelativeTime();
  const name = textField(data, 'itemName');
  return (
    <div className={`zarvo-ad-card ${look.className ?? ''}`} style={{ width: look.width }} data-ad-id={id}>
      <button type="button" className="zarvo-card-open" onClick={() => onOpen(id)}>
        <CardPicture src={cardPicture(data)} height={look.pictureHeight} loader={look.loader} />
        <span className="zarvo-card-body">
          <span className="zarvo-card-name" style={{ fontSize: look.nameFontSize(name) }}>
            {cutText(name, look.nameMax)}
          </span>
          <span className="zarvo-card-price">{priceLine(data.price, look.groupedPrice)}</span>
          <span className="zarvo-card-address">{textField(data, 'address')}</span>
          <span className="zarvo-card-age">
            {look.clock !== false && <Icon icon={timeOutline} aria-hidden="true" />}
            <span>{relativeAgeOf(data.timestamp)}</span>
          </span>
        </span>
      </button>
      <SaveHeart adId={id} ad={data} className="zarvo-card-heart" />
    </div>
  );
}
