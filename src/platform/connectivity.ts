// Network status: 'none' or the kind of connection the device reports.
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  current(): Promise<ConnectionKind>;
  /** Calls back on every change until the returned function is called. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}
