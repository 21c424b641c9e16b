// The local cloud's timestamp: seconds and nanoseconds since the epoch, like Firestore's, so the two
// adapters can stand behind one interface.
import type { Timestamp } from '../database';

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z, the range Firestore accepts
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

export class LocalTimestamp implements Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static fromMillis(ms: number): LocalTimestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.round((ms - seconds * 1000) * 1_000_000);
    // Rounding can land exactly on the next second for fractional milliseconds.
    return nanos >= 1_000_000_000 ? new LocalTimestamp(seconds + 1, 0) : new LocalTimestamp(seconds, nanos);
  }

  static fromDate(d: Date): LocalTimestamp {
    const ms = d.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid date');
    return LocalTimestamp.fromMillis(ms);
  }

  static now(): LocalTimestamp {
    return LocalTimestamp.fromMillis(Date.now());
  }

  /** With the fraction of a millisecond, as Firestore's: times a few microseconds apart still differ. */
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Compares by time: negative, zero or positive. */
  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds ? this.seconds - other.seconds : this.nanoseconds - other.nanoseconds;
  }

  valueOf(): string {
    // Sortable text, so that < and > compare by time as they do for Firestore's Timestamp.
    const s = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

export const TIMESTAMP_RANGE = { min: MIN_SECONDS, max: MAX_SECONDS };
