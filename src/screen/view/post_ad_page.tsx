// The general ad form, for every category but "Social".
import type { ScreenProps } from '../../app/navigator';
import { AdForm } from './ad_form';

export default function PostAdPage({ args }: ScreenProps) {
  return <AdForm kind="general" args={args} />;
}
