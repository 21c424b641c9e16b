// Placeholder until this screen is built; keeps its route and its page id.
import type { ScreenProps } from '../../app/navigator';
import { PlaceholderPage } from '../../app/placeholder_page';

export default function PostAdPage(_props: ScreenProps) {
  return <PlaceholderPage id="post-ad-page" title="Post Ad" />;
}
