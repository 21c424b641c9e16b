// A page that hosts the shared controls on their own, for the browser tests of those controls.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/app.css';
import { OverlayHost } from '../../src/app/overlays';
import { createImagePicker } from '../../src/platform/device/image_picker';
import { readSettings } from '../../src/settings';
import { pickImage } from '../../src/utils/image_picking';
import { configLoading, dismissLoading, showLoading } from '../../src/utils/loading';
import { log } from '../../src/utils/log';
import { CustomBottomNavigationBar } from '../../src/widgets/bottomnav';
import { CustomButton } from '../../src/widgets/custom_button';

setupIonicReact({ mode: 'md' });
configLoading();
const index = Number(new URLSearchParams(location.search).get('index') ?? '0');

function Host() {
  const [taps, setTaps] = useState<number[]>([]);
  const [beneath, setBeneath] = useState(0);
  const picker = useMemo(() => createImagePicker(readSettings({}, location.origin)), []);
  return (
    <IonApp>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div id="taps">{taps.join(',')}</div>
        <button
          id="pick"
          onClick={async () => {
            const r = await pickImage(picker);
            const drawn = r ? await createImageBitmap(r.blob) : null;
            log('picked ', r ? `${r.size} ${r.blob.type} ${r.name} ${drawn!.width}x${drawn!.height}` : null);
          }}
        >
          Pick
        </button>
        <button
          id="loading"
          onClick={() => {
            showLoading('Uploading.....');
            setTimeout(dismissLoading, 1200);
          }}
        >
          Load
        </button>
        <button id="beneath" style={{ height: 60 }} onClick={() => setBeneath((b) => b + 1)}>
          Beneath {beneath}
        </button>
        <CustomButton text="Get started" onPressed={() => log('custom button')} />
      </div>
      <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
        <CustomBottomNavigationBar currentIndex={index} onTap={(i) => setTaps((t) => [...t, i])} />
      </div>
      <OverlayHost />
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Host />);
