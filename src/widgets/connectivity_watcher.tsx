// For screens that watch the connection: while there is none they show the no-internet content in
// place of their own.
import type { ReactNode } from 'react';
import { useNotifier } from '../app/use_holder';
import { connectivityController, type ConnectivityController } from '../controllers/internetcontroller';
import { NoInternetScreen } from '../screen/view/no_internet_screen';

/** The connection watcher; the caller re-renders when the status changes. */
export function useConnectivity(): ConnectivityController {
  const c = connectivityController();
  useNotifier(c, (x) => `${x.connectionStatus}:${x.checked}`);
  return c;
}

/**
 * Renders `children`, or the no-internet content while the status is none. With `untilChecked` the
 * children show until the first check has answered too (the splash, which takes over the page's own
 * splash and must not flash the no-internet content on its way).
 */
export function ConnectionWatcher({ children, untilChecked = false }: { children: ReactNode; untilChecked?: boolean }) {
  const c = useConnectivity();
  return c.connectionStatus === 'none' && (c.checked || !untilChecked) ? <NoInternetScreen /> : <>{children}</>;
}
