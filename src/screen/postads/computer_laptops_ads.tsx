// The form for computers and laptops: one member of the ad form family.
import type { ScreenProps } from '../../app/navigator';
import { AdForm } from '../view/ad_form';

export default function ComputerLaptopsAds({ args }: ScreenProps) {
  return <AdForm kind="computer" args={args} />;
}
