// The bottom bar of the catalogue screens. It always marks "Home", whatever index the host passes,
// and navigates nowhere itself: every tap, the marked tab's included, goes to the host's handler.

import { addCircleOutline, chatbubblesOutline, home, personOutline } from 'ionicons/icons';
import { Icon } from './icon';
import { msg, t } from '../i18n/language';

export const TABS = [
  { label: msg('Home'), icon: home },
  { label: msg('Post Ad'), icon: addCircleOutline },
  { label: msg('Chats'), icon: chatbubblesOutline },
  { label: msg('Profile'), icon: personOutline },
] as const;

export interface CustomBottomNavigationBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
}

export function CustomBottomNavigationBar({ onTap }: CustomBottomNavigationBarProps) {
  const highlighted = 0;
  return (
    <nav className="zarvo-bottom-nav" aria-label={t('Main')}>
      {TABS.map((tab, i) => (
        <button
          key={tab.label}
          type="button"
          className={`zarvo-bottom-tab${i === highlighted ? ' zarvo-bottom-tab-selected' : ''}`}
          aria-current={i === highlighted ? 'page' : undefined}
          onClick={() => onTap(i)}
        >
          <Icon icon={tab.icon} aria-hidden="true" />
          <span>{t(tab.label)}</span>
        </button>
      ))}
    </nav>
  );
}

export default CustomBottomNavigationBar;
