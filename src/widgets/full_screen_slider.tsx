// The full-screen gallery: the photos side by side, swiped, each pinch-zoomable, starting at one.
import { useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';
import './full_screen_slider.css';
import { useNavigator } from '../app/navigator_view';

export interface FullScreenSliderProps {
  images: string[];
  initialIndex: number;
}

export function FullScreenSlider({ images, initialIndex }: FullScreenSliderProps) {
  const nav = useNavigator();
  const [index, setIndex] = useState(initialIndex);
  return (
    <IonPage id="full-screen-slider">
      <IonContent scrollY={false} className="zarvo-slider-content">
        <Swiper
          modules={[Zoom]}
          zoom={{ maxRatio: 4 }}
          initialSlide={initialIndex}
          onSlideChange={(s) => setIndex(s.activeIndex)}
          style={{ width: '100%', height: '100%' }}
          data-index={index}
        >
          {images.map((src, i) => (
            <SwiperSlide key={`${i}:${src}`} zoom>
              <img src={src} alt={`Picture ${i + 1} of ${images.length}`} data-hero={i} style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
            </SwiperSlide>
          ))}
        </Swiper>
        <button
          type="button"
          aria-label="Back"
          onClick={() => nav.pop()}
          style={{ position: 'absolute', left: 10, top: 50, zIndex: 10, background: 'none', border: 0, color: '#fff', fontSize: 28 }}
        >
          <IonIcon icon={arrowBack} />
        </button>
      </IonContent>
    </IonPage>
  );
}

export default FullScreenSlider;
