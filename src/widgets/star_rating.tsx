// Five read-only stars filled to a rating (to the nearest half star).
import star from '/node_modules/ionicons/dist/svg/star.svg?raw';
import starHalf from '/node_modules/ionicons/dist/svg/star-half.svg?raw';
import starOutline from '/node_modules/ionicons/dist/svg/star-outline.svg?raw';
import { Icon } from './icon';
import './catalogue.css';

export function StarRating({ rating, size }: { rating: number; size: number | string }) {
  const halves = Math.round(Math.min(5, Math.max(0, rating)) * 2);
  return (
    <span className="zarvo-stars" role="img" aria-label={`Rating ${halves / 2} of 5`} data-rating={halves / 2} style={{ fontSize: size }}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Icon key={i} icon={halves >= 2 * i + 2 ? star : halves === 2 * i + 1 ? starHalf : starOutline} aria-hidden="true" />
      ))}
    </span>
  );
}
