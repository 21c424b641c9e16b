// Every approved ad the administrators marked as recommended ("/recomended").
import type { ScreenProps } from '../../app/navigator';
import { AdsListScreen } from './ads_list_screen';

export default function RecomendedItems(_props: ScreenProps) {
  return <AdsListScreen kind="recomended" pageId="recomended-items" />;
}
