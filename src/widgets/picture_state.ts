// Whether a picture is loading, shown or failed, for the picture at `src`. The state belongs to one
// address: when a live record brings a new picture (or its first one), the new address starts loading
// afresh instead of keeping the old picture's failure.
import { useState } from 'react';

export type PictureState = 'loading' | 'shown' | 'failed';

export function usePictureState(src: string | undefined): [PictureState, (s: PictureState) => void] {
  const [seen, setSeen] = useState<{ src: string | undefined; state: PictureState } | null>(null);
  const state: PictureState = seen && seen.src === src ? seen.state : src ? 'loading' : 'failed';
  return [state, (s) => setSeen({ src, state: s })];
}
