import { counterText } from '../utils/text_limits';

/** The characters typed of the limit, under an input once the limit is near. */
export function LengthCounter({ value, limit }: { value: string; limit: number }) {
  const text = counterText(value, limit);
  return text ? (
    <div className="zarvo-length-counter" aria-live="polite">
      {text}
    </div>
  ) : null;
}
