// Lists read a page at a time: the first page when they open, the next when the user comes near the
// end of what is loaded (see LoadMore). Two kinds:
// - `usePagedRead`: one-shot pages, each read once, starting after the last record of the page before;
// - `usePagedLiveQuery`: a live listen whose limit grows a page at a time, so every loaded record
//   stays live and a record that moves within the loaded part is neither lost nor shown twice.
// Records that come are drawn as a transition (in slices, not in one long task).
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { type Database, type Query, type QueryDocSnapshot, type QuerySnapshot } from '../platform/database';
import { cursorAfter, pageOf } from '../platform/database_pages';
import { log } from '../utils/log';
import type { LiveResult } from './use_live_query';

/** About a screen of cards with a margin: what each list fetches at a time. */
export const PAGE_SIZE = 20;

export interface PagedRead {
  /** The records read so far, in query order. */
  docs: readonly QueryDocSnapshot[];
  /** Every record of the query has been read. */
  complete: boolean;
  /** The last read failed (the records read before stay); `more` tries again. */
  failed: boolean;
  /**
   * Reads the next page, unless one is under way or the query is complete; or unless `seen`, the
   * number of records the caller saw, is no longer the number read (a page came meanwhile).
   */
  more(seen?: number): void;
}

interface ReadState {
  key: string;
  docs: readonly QueryDocSnapshot[];
  /** Pages read, and pages asked for. */
  pages: number;
  want: number;
  complete: boolean;
  failed: boolean;
  attempt: number;
}

const freshRead = (key: string): ReadState => ({ key, docs: [], pages: 0, want: 1, complete: false, failed: false, attempt: 0 });

/**
 * One-shot pages of a query; the first is read at once, the others on `more`. A new key starts again;
 * `enabled` false reads nothing.
 */
export function usePagedRead(db: Database, make: () => Query, key: string, pageSize = PAGE_SIZE, enabled = true): PagedRead {
  const [state, setState] = useState<ReadState>(() => freshRead(key));
  const s = state.key === key ? state : freshRead(key);
  const { pages, want, complete, attempt } = s;
  const last = s.docs[s.docs.length - 1];

  useEffect(() => {
    if (!enabled || complete || pages >= want) return;
    let live = true;
    const q = make();
    db.getDocs(pageOf(q, last ? cursorAfter(q, last) : undefined, pageSize)).then(
      (snap) => {
        if (!live) return;
        startTransition(() =>
          setState((prev) => {
            const p = prev.key === key ? prev : freshRead(key);
            if (p.pages !== pages) return p;
            return { ...p, docs: [...p.docs, ...snap.docs], pages: pages + 1, complete: snap.size < pageSize, failed: false };
          }),
        );
      },
      (e: unknown) => {
        log('Error loading ', key, ': ', e);
        if (live) startTransition(() => setState((prev) => ({ ...(prev.key === key ? prev : freshRead(key)), failed: true })));
      },
    );
    return () => {
      live = false;
    };
    // `make` is a new function on every render; the key names the query it builds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db, key, pages, want, complete, attempt, pageSize, enabled]);

  const more = useCallback(
    (seen?: number) =>
      setState((prev) => {
        const p = prev.key === key ? prev : freshRead(key);
        if (p.complete || (seen !== undefined && seen !== p.docs.length)) return p;
        if (p.failed) return { ...p, failed: false, attempt: p.attempt + 1 };
        return p.want > p.pages ? p : { ...p, want: p.pages + 1 };
      }),
    [key],
  );
  return { docs: s.docs, complete, failed: s.failed, more };
}

export interface PagedLive {
  result: LiveResult;
  /** Every record the query matches is loaded. */
  complete: boolean;
  /**
   * Listens to one more page (the loaded ones stay shown until the larger result arrives); nothing
   * when `seen`, the number of records the caller saw, is no longer the number loaded.
   */
  more(seen?: number): void;
}

const PENDING: LiveResult = { state: 'pending' };

/**
 * A live query, a page at a time: the listen's limit grows by a page on `more`. The larger listen
 * starts before the smaller one ends, so the list never goes blank while the next page comes.
 * `enabled` false holds the listen back (a list that follows another).
 */
export function usePagedLiveQuery(db: Database, make: () => Query, key: string, pageSize = PAGE_SIZE, enabled = true): PagedLive {
  const [pages, setPages] = useState<{ key: string; n: number }>({ key, n: 1 });
  const n = pages.key === key ? pages.n : 1;
  const [latest, setLatest] = useState<{ key: string; n: number; result: LiveResult } | null>(null);
  const previous = useRef<{ key: string; stop: () => void } | null>(null);

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let answered = false;
    const stop = db.onQuery(
      pageOf(make(), undefined, n * pageSize),
      (snap: QuerySnapshot) => {
        if (!live) return;
        if (!answered) {
          answered = true;
          // The smaller listen of the same list has been replaced.
          if (previous.current && previous.current.stop !== stop) previous.current.stop();
          previous.current = { key, stop };
        }
        startTransition(() => setLatest({ key, n, result: { state: 'ready', snap } }));
      },
      (error) => {
        log('Error listening to ', key, ': ', error);
        if (live) startTransition(() => setLatest({ key, n, result: { state: 'failed', error } }));
      },
    );
    return () => {
      live = false;
      // Growing the same list: the old listen stays until the new one answers.
      if (answered && previous.current?.stop === stop) return;
      stop();
    };
    // `make` is a new function on every render; the key names the query it builds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [db, key, n, pageSize, enabled]);

  // The list goes away or becomes another: nothing of it keeps listening.
  useEffect(
    () => () => {
      previous.current?.stop();
      previous.current = null;
    },
    [db, key, enabled],
  );

  const result = latest && latest.key === key ? latest.result : PENDING;
  const complete = result.state === 'ready' && latest!.n === n && result.snap.size < n * pageSize;
  const more = useCallback(
    (seen?: number) => {
      setPages((p) => {
        const cur = p.key === key ? p.n : 1;
        // One page at a time: the next is asked for once the current one answered.
        if (!latest || latest.key !== key || latest.n !== cur || latest.result.state !== 'ready' || latest.result.snap.size < cur * pageSize) return p;
        if (seen !== undefined && seen !== latest.result.snap.size) return p;
        return { key, n: cur + 1 };
      });
    },
    [key, latest, pageSize],
  );
  return { result, complete, more };
}
