// The app's green loader: three arcs turning around one centre.
import './catalogue.css';

export function ArcLoader({ size = 40, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <span className="zarvo-arc-loader" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox="0 0 40 40" width={size} height={size} aria-hidden="true">
        <circle className="zarvo-arc zarvo-arc-1" cx="20" cy="20" r="17" />
        <circle className="zarvo-arc zarvo-arc-2" cx="20" cy="20" r="12" />
        <circle className="zarvo-arc zarvo-arc-3" cx="20" cy="20" r="7" />
      </svg>
    </span>
  );
}

/** The loader centred in the space it is given. */
export function CentredLoader({ size = 40 }: { size?: number }) {
  return (
    <div className="zarvo-center zarvo-loader-box">
      <ArcLoader size={size} />
    </div>
  );
}
