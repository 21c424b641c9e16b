// Every approved ad, narrowed as the user types: the home screen's search box opens it.
import { AdsListScreen } from './ads_list_screen';

export function SearchItem() {
  return <AdsListScreen kind="search" pageId="search-item" />;
}

export default SearchItem;
