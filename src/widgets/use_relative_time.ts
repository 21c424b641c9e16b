// For components that write relative ages: the wording (date-fns) is loaded at the first such
// component, and the component draws again once it has come.
import { useEffect, useState } from 'react';
import { loadRelativeTime, relativeTimeLoaded } from '../utils/relative_time';

export function useRelativeTime(): boolean {
  const [loaded, setLoaded] = useState(relativeTimeLoaded);
  useEffect(() => {
    if (!loaded) void loadRelativeTime().then(() => setLoaded(true));
  }, [loaded]);
  return loaded;
}
