// How much the cloud holds for WebSocket clients that do not read. A client that stops reading (a
// stalled network, a hostile page) would otherwise keep every message sent to it in the cloud's
// memory; one over its share is dropped. A client that comes back listens anew and gets fresh results.
import type { WebSocket } from 'ws';

/** The parts of a `ws` connection a ready-made frame is written through (the library's own sender). */
interface FrameWriter {
  _extensions?: Record<string, unknown>;
  _sender?: { _state?: number; sendFrame?: (list: Buffer[], cb: () => void) => void };
}

export interface SendLimits {
  /** Bytes sent to one connection and not yet written out to the network. */
  perConnection: number;
  /** The same over every connection of the cloud. */
  total: number;
}

export const DEFAULT_SEND_LIMITS: SendLimits = { perConnection: 16 * 1024 * 1024, total: 128 * 1024 * 1024 };

export class SendBudget {
  private held = 0;
  private readonly queued = new WeakMap<WebSocket, number>();
  /** The last text framed: a change sent to many listeners is framed once and the same bytes go to each. */
  private last?: { text: string; frame: Buffer };

  constructor(readonly limits: SendLimits = DEFAULT_SEND_LIMITS) {}

  /** Bytes held for all connections. */
  get total(): number {
    return this.held;
  }

  /**
   * Sends `text` (or its UTF-8 bytes) unless the connection holds more than its share, or the cloud as
   * a whole is over its limit while this connection is behind; then the connection is dropped. False
   * when not sent.
   */
  send(ws: WebSocket, text: string | Buffer): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    const mine = this.queued.get(ws) ?? 0;
    // Framed once: its size is counted and the same bytes go out, to this connection and to the
    // next ones sent the same text.
    const frame = typeof text === 'string' && this.last?.text === text ? this.last.frame : this.frameOf(text);
    const size = frame.length;
    if (mine > 0 && (mine + size > this.limits.perConnection || this.held + size > this.limits.total)) {
      ws.terminate();
      return false;
    }
    this.queued.set(ws, mine + size);
    this.held += size;
    // The callback runs once the bytes are handed to the network, or when the connection fails.
    const written = () => {
      this.queued.set(ws, (this.queued.get(ws) ?? size) - size);
      this.held -= size;
    };
    // The ready frame goes straight to the connection's sender when nothing is queued before it and
    // no extension (compression) rewrites messages; otherwise the library frames the text itself.
    const w = ws as unknown as FrameWriter;
    const sender = w._sender;
    if (sender?._state === 0 && typeof sender.sendFrame === 'function' && Object.keys(w._extensions ?? {}).length === 0) {
      sender.sendFrame([frame], written);
    } else {
      ws.send(frame.subarray(frame.length - (typeof text === 'string' ? Buffer.byteLength(text) : text.length)), { binary: false }, written);
    }
    return true;
  }

  /** A whole server text frame (FIN, not masked) of `text`, kept for the next send of the same text. */
  private frameOf(text: string | Buffer): Buffer {
    const size = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    // RFC 6455: FIN + text opcode, then the length in 7 bits, or 126 + 16 bits, or 127 + 64 bits.
    const head = size < 126 ? 2 : size < 65536 ? 4 : 10;
    const frame = Buffer.allocUnsafe(head + size);
    frame[0] = 0x81;
    if (head === 2) frame[1] = size;
    else if (head === 4) {
      frame[1] = 126;
      frame.writeUInt16BE(size, 2);
    } else {
      frame[1] = 127;
      frame.writeBigUInt64BE(BigInt(size), 2);
    }
    if (typeof text !== 'string') {
      text.copy(frame, head);
      return frame;
    }
    frame.write(text, head, 'utf8');
    this.last = { text, frame };
    return frame;
  }
}
