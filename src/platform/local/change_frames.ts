// A listened query's result rebuilt from the change frames of the local cloud: after its first whole
// result, the cloud sends only which records left (by their place in the previous result), which
// changed (old and new place) and which came in (new place). The places not named are filled, in
// order, with the records of the previous result that are neither gone nor changed.

export interface ChangeFrame<T> {
  removed: readonly number[];
  changed: ReadonlyArray<readonly [number, number, T]>;
  added: ReadonlyArray<readonly [number, T]>;
}

function isIndex(x: unknown, below: number): x is number {
  return typeof x === 'number' && Number.isInteger(x) && x >= 0 && x < below;
}

/** The new result, or undefined when the frame does not fit the previous result (it is then asked for anew). */
export function applyChangeFrame<T>(previous: readonly T[], frame: ChangeFrame<T>): T[] | undefined {
  const { removed, changed, added } = frame;
  if (!Array.isArray(removed) || !Array.isArray(changed) || !Array.isArray(added)) return undefined;
  const size = previous.length - removed.length + added.length;
  const out = new Array<T>(size);
  const placed = new Array<boolean>(size).fill(false);
  const gone = new Array<boolean>(previous.length).fill(false);
  for (const i of removed) {
    if (!isIndex(i, previous.length) || gone[i]) return undefined;
    gone[i] = true;
  }
  const put = (j: unknown, value: T) => {
    if (!isIndex(j, size) || placed[j]) return false;
    out[j] = value;
    placed[j] = true;
    return true;
  };
  for (const c of changed) {
    if (!Array.isArray(c) || !isIndex(c[0], previous.length) || gone[c[0]] || !put(c[1], c[2])) return undefined;
    gone[c[0]] = true;
  }
  for (const a of added) if (!Array.isArray(a) || !put(a[0], a[1])) return undefined;
  let j = 0;
  for (let i = 0; i < previous.length; i++) {
    if (gone[i]) continue;
    while (j < size && placed[j]) j++;
    if (j >= size) return undefined;
    out[j++] = previous[i]!;
  }
  while (j < size && placed[j]) j++;
  return j === size ? out : undefined;
}
