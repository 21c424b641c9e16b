// Placeholder until this screen is built; keeps its route and its page id.
import type { ScreenProps } from '../../app/navigator';
import { PlaceholderPage } from '../../app/placeholder_page';

export default function RegisterScreen(_props: ScreenProps) {
  return <PlaceholderPage id="register-screen" title="Register" />;
}
