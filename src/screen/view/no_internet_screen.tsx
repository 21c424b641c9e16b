// What a watching screen shows while the device has no network.
import nowifi from '../../../assets/nowifi.gif';
import { t } from '../../i18n/language';

export function NoInternetScreen() {
  return (
    <div className="zarvo-center" id="no-internet" style={{ flexDirection: 'column', gap: 16, background: '#fff' }}>
      <img src={nowifi} alt="" style={{ width: 160, height: 160 }} />
      <div style={{ fontSize: 18, color: '#000' }}>{t('No Internet Connection')}</div>
    </div>
  );
}

export default NoInternetScreen;
