// The form for job offers: one member of the ad form family.
import type { ScreenProps } from '../../app/navigator';
import { AdForm } from '../view/ad_form';

export default function JobsAds({ args }: ScreenProps) {
  return <AdForm kind="jobs" args={args} />;
}
