// A full-screen gallery of photos: swiped sideways (bouncing at both ends), each photo pinch-zoomed
// and panned within the size at which it fits the screen, closed by the white arrow at the top left.
// Pushed as a page: `navigator().push(FullScreenSlider, { images, initialIndex }, 'page')`.
import { IonContent, IonPage } from '@ionic/react';
import alertCircleOutline from '/node_modules/ionicons/dist/svg/alert-circle-outline.svg?raw';
import arrowBack from '/node_modules/ionicons/dist/svg/arrow-back.svg?raw';
import { Icon } from './icon';
import { useState } from 'react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { useNavigator, useStackEntry } from '../app/navigator_context';
import { ArcLoader } from './arc_loader';
import { usePictureState } from './picture_state';
import './full_screen_slider.css';
import { t } from '../i18n/language';

export interface FullScreenSliderProps {
  /** The photo addresses, in order. */
  images: readonly string[];
  /** The photo shown first (clamped to the list). */
  initialIndex: number;
}

function ZoomablePhoto({ src, index }: { src: string; index: number }) {
  const [state, setState] = usePictureState(src);
  return (
    <div className="swiper-zoom-container" data-hero-tag={index}>
      {state !== 'failed' && (
        <img src={src} alt={t('Photo {v0}', { v0: index + 1 })} onLoad={() => setState('shown')} onError={() => setState('failed')} className={state === 'shown' ? undefined : 'zarvo-img-loading'} />
      )}
      {state === 'loading' && <ArcLoader size={40} />}
      {state === 'failed' && <Icon icon={alertCircleOutline} className="zarvo-slider-error" aria-label={t('Picture not available')} />}
    </div>
  );
}

export function FullScreenSlider({ images, initialIndex }: FullScreenSliderProps) {
  const nav = useNavigator();
  const entry = useStackEntry();
  const start = Math.min(Math.max(0, Math.trunc(initialIndex) || 0), Math.max(0, images.length - 1));
  const [current, setCurrent] = useState(start);
  return (
    <IonPage id="full-screen-slider">
      <IonContent className="zarvo-slider-content" scrollY={false}>
        <Swiper
          className="zarvo-slider"
          modules={[Zoom]}
          initialSlide={start}
          zoom={{ maxRatio: 4, minRatio: 1, toggle: true }}
          resistance
          resistanceRatio={0.85}
          onSlideChange={(s) => setCurrent(s.activeIndex)}
          data-current-index={current}
        >
          {images.map((src, i) => (
            <SwiperSlide key={`${i}:${src}`}>
              <ZoomablePhoto src={src} index={i} />
            </SwiperSlide>
          ))}
        </Swiper>
        <button type="button" className="zarvo-slider-back" aria-label={t('Back')} onClick={() => nav.popEntry(entry.key)}>
          <Icon className="zarvo-mirror-rtl" icon={arrowBack} />
        </button>
      </IonContent>
    </IonPage>
  );
}

export default FullScreenSlider;
