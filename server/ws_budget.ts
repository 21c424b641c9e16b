// How much the cloud holds for WebSocket clients that do not read. A client that stops reading (a
// stalled network, a hostile page) would otherwise keep every message sent to it in the cloud's
// memory; one over its share is dropped. A client that comes back listens anew and gets fresh results.
import type { WebSocket } from 'ws';

export interface SendLimits {
  /** Bytes sent to one connection and not yet written out to the network. */
  perConnection: number;
  /** The same over every connection of the cloud. */
  total: number;
}

/** A whole text message, as it stands: the cloud's sockets compress nothing. */
const TEXT = { binary: false, compress: false, fin: true } as const;

export const DEFAULT_SEND_LIMITS: SendLimits = { perConnection: 16 * 1024 * 1024, total: 128 * 1024 * 1024 };

export class SendBudget {
  private held = 0;
  private readonly queued = new WeakMap<WebSocket, number>();

  constructor(readonly limits: SendLimits = DEFAULT_SEND_LIMITS) {}

  /** Bytes held for all connections. */
  get total(): number {
    return this.held;
  }

  /**
   * Sends `text` (or its UTF-8 bytes, made once for a message sent to many connections) unless the
   * connection holds more than its share, or the cloud as a whole is over its limit while this
   * connection is behind; then the connection is dropped. False when not sent.
   */
  send(ws: WebSocket, text: string | Buffer): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    const mine = this.queued.get(ws) ?? 0;
    // Encoded once, for its count and for the wire.
    const bytes = typeof text === 'string' ? Buffer.from(text) : text;
    const size = bytes.length;
    if (mine > 0 && (mine + size > this.limits.perConnection || this.held + size > this.limits.total)) {
      ws.terminate();
      return false;
    }
    this.queued.set(ws, mine + size);
    this.held += size;
    // The callback runs once the bytes are handed to the network, or when the connection fails.
    ws.send(bytes, TEXT, () => {
      this.queued.set(ws, (this.queued.get(ws) ?? size) - size);
      this.held -= size;
    });
    return true;
  }
}
