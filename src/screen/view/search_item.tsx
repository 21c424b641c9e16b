// Every approved ad, narrowed as the user types: the home screen's search box opens it.
import { AdsListScreen } from './ads_list_screen';

export function SearchItem({ initialText }: { initialText?: string }) {
  return <AdsListScreen kind="search" pageId="search-item" initialText={initialText} />;
}

export default SearchItem;
