// What screens get of the navigation stack: the navigator and their own entry. This module knows no
// screen and no route, so a screen that imports it does not import the route table back.
import { createContext, useContext } from 'react';
import type { Navigator, StackEntry } from './navigator';
import { useNotifierInTransition } from './use_holder';

export const NavigatorContext = createContext<Navigator | null>(null);
export const EntryContext = createContext<StackEntry | null>(null);

/** The app's navigator; the caller re-renders when the stack changes. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the app root');
  useNotifierInTransition(nav, (n) => n.entries);
  return nav;
}

/** The stack entry the calling screen belongs to (a dialog closes itself with `popEntry(entry.key, result)`). */
export function useStackEntry(): StackEntry {
  const e = useContext(EntryContext);
  if (!e) throw new Error('useStackEntry outside a stack entry');
  return e;
}
