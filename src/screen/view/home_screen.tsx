// Placeholder until this screen is built; keeps its route and its page id.
import type { ScreenProps } from '../../app/navigator';
import { PlaceholderPage } from '../../app/placeholder_page';

export default function HomeScreen(_props: ScreenProps) {
  return <PlaceholderPage id="home-screen" title="Home" />;
}
