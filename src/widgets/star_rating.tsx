// Five read-only stars filled to a rating (to the nearest half star).
import star from '/node_modules/ionicons/dist/svg/star.svg?raw';
import starHalf from '/node_modules/ionicons/dist/svg/star-half.svg?raw';
import starOutline from '/node_modules/ionicons/dist/svg/star-outline.svg?raw';
import { Icon } from './icon';
import './catalogue.css';
import { t } from '../i18n/language';

export function StarRating({ rating, size }: { rating: number; size: number | string }) {
  const halves = Math.round(Math.min(5, Math.max(0, rating)) * 2);
  return (
    <span className="zarvo-stars" role="img" aria-label={t('Rating {v0} of 5', { v0: halves / 2 })} data-rating={halves / 2} style={{ fontSize: size }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Icon key={i} icon={halves >= 2 * i + 2 ? star : halves === 2 * i + 1 ? starHalf : starOutline} aria-hidden="true" />
      ))}
    </span>
  );
}
