// A round category picture: the green loader while it loads, the not-found animation if it cannot.
import { ArcLoader } from './arc_loader';
import { NotFoundAnimation } from './not_found_animation';
import { usePictureState } from './picture_state';
import './catalogue.css';

export function CirclePicture({ src, size }: { src: string; size: number }) {
  const [state, setState] = usePictureState(src);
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
