// The search screen's reads: the first page of matches of the text typed (each change starts a new
// search; an answer to an older text is dropped), and the next page when the user nears the end.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdSearch, AdSearchPage } from '../../platform/ad_search';
import { log } from '../../utils/log';
import type { AdEntry } from './items_ops';

export interface AdSearchResult {
  /** The matches read so far, newest first. */
  ads: readonly AdEntry[];
  /** Every match has been read. */
  complete: boolean;
  /** Reads the next page, unless one is under way or there is none. */
  more(): void;
}

interface State {
  text: string;
  ads: readonly AdEntry[];
  next?: () => Promise<AdSearchPage>;
  busy: boolean;
  complete: boolean;
}

const entries = (page: AdSearchPage): AdEntry[] => page.ads.map((d) => ({ id: d.id, data: d.data() }));

export function useAdSearch(search: AdSearch, text: string, enabled = true): AdSearchResult {
  const [state, setState] = useState<State>({ text, ads: [], busy: true, complete: false });

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    search.searchAds(text).then(
      (page) => {
        if (live) setState({ text, ads: entries(page), next: page.more, busy: false, complete: !page.more });
      },
      (e: unknown) => {
        log('Error loading ads: ', e);
        if (live) setState((s) => ({ ...s, busy: false }));
      },
    );
    return () => {
      live = false;
    };
  }, [search, text, enabled]);

  // What was found for an earlier text stays shown (narrowed by the screen) until the answer comes.
  const shown: State = state.text === text ? state : { ...state, text, busy: true, complete: false, next: undefined };
  // The state as last drawn, for `more`, which starts the read outside of a state update.
  const latest = useRef(shown);
  useEffect(() => {
    latest.current = shown;
  });

  const more = useCallback(() => {
    const s = latest.current;
    if (s.busy || !s.next) return;
    const forText = s.text;
    latest.current = { ...s, busy: true };
    setState((now) => (now.text !== forText ? now : { ...now, busy: true }));
    s.next().then(
      (page) =>
        setState((now) => (now.text !== forText ? now : { ...now, ads: [...now.ads, ...entries(page)], next: page.more, busy: false, complete: !page.more })),
      (e: unknown) => {
        log('Error loading ads: ', e);
        setState((now) => (now.text !== forText ? now : { ...now, busy: false }));
      },
    );
  }, []);

  return { ads: shown.ads, complete: shown.complete, more };
}
