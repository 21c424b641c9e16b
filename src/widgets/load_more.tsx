// The mark at the end of a paged list: when it comes into view (the user has scrolled to within
// `ahead` pixels of the end), the next page is asked for. It is watched anew whenever the loaded count
// changes, so a list that still does not fill the screen after a page keeps asking until it does or
// the records run out.
import { useEffect, useRef } from 'react';

export function LoadMore({ onNear, loaded, axis = 'y', ahead = 800 }: { onNear: (loaded: number) => void; loaded: number; axis?: 'x' | 'y'; ahead?: number }) {
  const mark = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = mark.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      // The count this mark was made for: a page that arrived meanwhile is not asked for twice.
      if (entries.some((e) => e.isIntersecting)) onNear(loaded);
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [loaded, onNear]);
  // A strip reaching `ahead` pixels back from the end: it shows as soon as the user is that close to
  // the end, and at once in a list shorter than that.
  const [outer, inner] =
    axis === 'y'
      ? [
          { position: 'relative' as const, height: 0, gridColumn: '1 / -1' },
          { position: 'absolute' as const, bottom: 0, left: 0, width: 1, height: ahead },
        ]
      : [
          { position: 'relative' as const, width: 0, flex: '0 0 0px', alignSelf: 'stretch' },
          { position: 'absolute' as const, right: 0, top: 0, height: 1, width: ahead },
        ];
  return (
    <div aria-hidden="true" style={outer}>
      <div ref={mark} data-load-more="" style={{ ...inner, pointerEvents: 'none' }} />
    </div>
  );
}
