// A live record as a hook: pending until the first snapshot, then every new one (each with a new
// `version`, so that what a screen reloads on every update can key on it).
import { useEffect, useState } from 'react';
import type { Database, DocSnapshot } from '../platform/database';

export type LiveDoc = { state: 'pending' } | { state: 'ready'; snap: DocSnapshot; version: number } | { state: 'failed'; error: Error };

const PENDING: LiveDoc = { state: 'pending' };

export function useLiveDoc(db: Database, path: string): LiveDoc {
  const [latest, setLatest] = useState<{ path: string; doc: LiveDoc } | null>(null);
  useEffect(() => {
    let live = true;
    let version = 0;
    const stop = db.onDoc(
      db.doc(path),
      (snap) => {
        if (live) setLatest({ path, doc: { state: 'ready', snap, version: ++version } });
      },
      (error) => {
        if (live) setLatest({ path, doc: { state: 'failed', error } });
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [db, path]);
  return latest && latest.path === path ? latest.doc : PENDING;
}
