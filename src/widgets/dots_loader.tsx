// Two dots, green and blue, turning around each other: the loader of the full-screen ad lists' pictures.
import './catalogue.css';
import { t } from '../i18n/language';

export function DotsLoader({ size = 40 }: { size?: number }) {
  return (
    <span className="zarvo-dots-loader" role="progressbar" aria-label={t('Loading')} style={{ width: size, height: size }}>
      <span className="zarvo-dot zarvo-dot-green" />
      <span className="zarvo-dot zarvo-dot-blue" />
    </span>
  );
}
