// Placeholder until this screen is built; keeps its route, its page id and its title.
import type { ScreenProps } from '../../app/navigator';
import { PlaceholderPage } from '../../app/placeholder_page';

export default function Items({ args }: ScreenProps) {
  return <PlaceholderPage id="items" title={args.categoryName ?? ''} />;
}
