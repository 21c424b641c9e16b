// A round category picture: the green loader while it loads, the not-found animation if it cannot.
import { useState } from 'react';
import { ArcLoader } from './arc_loader';
import { NotFoundAnimation } from './not_found_animation';
import './catalogue.css';

export function CirclePicture({ src, size }: { src: string; size: number }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(src ? 'loading' : 'failed');
  return (
    <span className="zarvo-circle-picture" style={{ width: size, height: size }} data-state={state}>
      {src !== '' && state !== 'failed' && (
        <img src={src} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} className={state === 'shown' ? undefined : 'zarvo-img-loading'} />
      )}
      {state === 'loading' && <ArcLoader size={40} />}
      {/* Drawn at its own 200 × 200 and fitted into the circle. */}
      {state === 'failed' && <NotFoundAnimation size={200} />}
    </span>
  );
}
