import { useCallback, useEffect, useState } from 'react';

/**
 * Loads when shown, again when `key` changes and on `reload()`; keeps the last data while loading.
 * `load` is read on each load, so it may close over the current props.
 */
export function useLoad<T>(load: () => Promise<T>, key = '') {
  const [version, setVersion] = useState(0);
  const [state, setState] = useState<{ data?: T; error: string; done: string }>({ error: '', done: '' });
  const want = `${key}\u0000${version}`;
  useEffect(() => {
    let live = true;
    load().then(
      (data) => live && setState({ data, error: '', done: want }),
      (e: Error) => live && setState((s) => ({ ...s, error: e.message, done: want })),
    );
    return () => {
      live = false;
    };
    // The key names what to load; `load` itself is a new function on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [want]);
  const reload = useCallback(() => setVersion((v) => v + 1), []);
  return { data: state.data, error: state.error, loading: state.done !== want, reload };
}
