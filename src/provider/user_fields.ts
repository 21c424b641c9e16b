// Reading the live user record into the holders: each field has a kind it must have, and a value of
// another kind ends the handling of that result at that field (the values taken before it stay and
// no notification is sent). A missing field takes its default.
import type { DocData } from '../platform/database';

export type FieldKind = 'text' | 'number' | 'integer';

export interface FieldRule {
  field: string;
  kind: FieldKind;
  missing: unknown;
  /** Where the value goes; rules without it are read (and checked) but not kept. */
  apply?: (value: never) => void;
}

function hasKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      // Integers and floating numbers are both JS numbers, so a whole-number balance is accepted.
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
  }
}

/** Applies the rules in order; true when every field was taken (the caller then notifies). */
export function readFields(data: DocData, rules: readonly FieldRule[]): boolean {
  for (const r of rules) {
    const value = data[r.field] === undefined || data[r.field] === null ? r.missing : data[r.field];
    if (!hasKind(value, r.kind)) return false;
    (r.apply as ((v: unknown) => void) | undefined)?.(value);
  }
  return true;
}
