// The bottom bar of the catalogue screens. It always marks "Home", whatever index the host passes,
// and navigates nowhere itself: every tap, the marked tab's included, goes to the host's handler.

import { addCircleOutline, chatbubblesOutline, home, personOutline } from 'ionicons/icons';
import { Icon } from './icon';

export const TABS = [
  { label: 'Home', icon: home },
  { label: 'Post Ad', icon: addCircleOutline },
  { label: 'Chats', icon: chatbubblesOutline },
  { label: 'Profile', icon: personOutline },
] as const;

export interface CustomBottomNavigationBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
}

export function CustomBottomNavigationBar({ onTap }: CustomBottomNavigationBarProps) {
  const highlighted = 0;
  return (
    <nav className="zarvo-bottom-nav" aria-label="Main">
      {TABS.map((t, i) => (
        <button
          key={t.label}
          type="button"
          className={`zarvo-bottom-tab${i === highlighted ? ' zarvo-bottom-tab-selected' : ''}`}
          aria-current={i === highlighted ? 'page' : undefined}
          onClick={() => onTap(i)}
        >
          <Icon icon={t.icon} aria-hidden="true" />
          <span>{t.label}</span>
        </button>
      ))}
    </nav>
  );
}

export default CustomBottomNavigationBar;
