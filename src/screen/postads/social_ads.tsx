// The form for social-media accounts offered for sale: one member of the ad form family.
import type { ScreenProps } from '../../app/navigator';
import { AdForm } from '../view/ad_form';

export default function SocialAds({ args }: ScreenProps) {
  return <AdForm kind="social" args={args} />;
}
