// The three condition buttons of the ad forms: the chosen one green with white text.
import { CONDITIONS } from '../model/ad_conditions';
import { t } from '../i18n/language';

export function ConditionButtons({ selected, onSelect }: { selected: string | null; onSelect: (c: string) => void }) {
  return (
    <div className="zarvo-condition-row" role="group" aria-label={t('Item Condition')}>
      {CONDITIONS.map((c) => (
        <button
          key={c}
          type="button"
          className={`zarvo-condition${selected === c ? ' zarvo-condition-selected' : ''}`}
          aria-pressed={selected === c}
          onClick={() => onSelect(c)}
        >
          {t(c)}
        </button>
      ))}
    </div>
  );
}
