// The form for mobile phones: one member of the ad form family.
import type { ScreenProps } from '../../app/navigator';
import { AdForm } from '../view/ad_form';

export default function MobileAdsPage({ args }: ScreenProps) {
  return <AdForm kind="mobile" args={args} />;
}
