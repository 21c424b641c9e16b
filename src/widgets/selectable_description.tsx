// An ad description with contact masking: phone numbers hidden, addresses and domains as links, the
// whole text selectable (copy and select-all come with the browser's and the phone's own selection).
import { usePlatform } from '../app/use_holder';
import { buildSelectableDescription } from '../utils/contact_masking';
import { log } from '../utils/log';

export function SelectableDescription({ description }: { description: string }) {
  const { sharing } = usePlatform();
  const pieces = buildSelectableDescription(description);
  return (
    <p className="zarvo-description">
      {pieces.map((p, i) =>
        p.kind === 'link' ? (
          <span
            key={i}
            className="zarvo-description-link"
            role="link"
            tabIndex={0}
            onClick={() => {
              // An address that cannot be opened is ignored without a message.
              if (p.href) sharing.openUrl(p.href).catch((e: unknown) => log('Could not open ', p.href, ': ', e));
            }}
          >
            {p.text}
          </span>
        ) : p.kind === 'hidden' ? (
          <span key={i} className="zarvo-description-hidden">
            {p.text}
          </span>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </p>
  );
}
