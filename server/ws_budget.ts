// How much the cloud holds for WebSocket clients that do not read. A client that stops reading (a
// stalled network, a hostile page) would otherwise keep every message sent to it in the cloud's
// memory; one over its share is dropped. A client that comes back listens anew and gets fresh results.
import type { WebSocket } from 'ws';

/**
 * The parts of a `ws` connection (version 8.23.4, pinned) a ready-made frame is written through: the
 * library's own sender, which writes a frame's buffers to the socket in order. `ws` has no public call
 * for a frame made beforehand: its `send` makes a header for each message and writes header and
 * message as two buffers, a few microseconds more per connection, which a change sent to a thousand
 * listeners pays a thousand times. server/ws_budget.test.ts fails when these parts change.
 */
interface FrameWriter {
  _extensions?: Record<string, unknown>;
  _sender?: { _state?: number; sendFrame?: (list: Buffer[], cb: () => void) => void };
}

/** Whether a ready-made frame can go straight to this connection's sender (see `FrameWriter`). */
export function writesFrames(ws: WebSocket): boolean {
  const w = ws as unknown as FrameWriter;
  const sender = w._sender;
  // Nothing queued before it (the sender's default state), and no extension (compression) rewrites messages.
  return sender?._state === 0 && typeof sender.sendFrame === 'function' && Object.keys(w._extensions ?? {}).length === 0;
}

/**
 * A whole text message (a string, or its UTF-8 bytes) framed for the wire (FIN, not masked, as a
 * server sends it), once for any number of connections.
 */
export class TextFrame {
  readonly bytes: Buffer;
  /** Where the text starts in `bytes`. */
  readonly head: number;

  constructor(text: string | Buffer) {
    const size = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    // RFC 6455: FIN + text opcode, then the length in 7 bits, or 126 + 16 bits, or 127 + 64 bits.
    this.head = size < 126 ? 2 : size < 65536 ? 4 : 10;
    const frame = Buffer.allocUnsafe(this.head + size);
    frame[0] = 0x81;
    if (this.head === 2) frame[1] = size;
    else if (this.head === 4) {
      frame[1] = 126;
      frame.writeUInt16BE(size, 2);
    } else {
      frame[1] = 127;
      frame.writeBigUInt64BE(BigInt(size), 2);
    }
    if (typeof text === 'string') frame.write(text, this.head, 'utf8');
    else text.copy(frame, this.head);
    this.bytes = frame;
  }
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

  constructor(readonly limits: SendLimits = DEFAULT_SEND_LIMITS) {}

  /** Bytes held for all connections. */
  get total(): number {
    return this.held;
  }

  /**
   * Sends `text` (or its UTF-8 bytes, or its frame, made once for a message sent to many connections)
   * unless the connection holds more than its share, or the cloud as a whole is over its limit while
   * this connection is behind; then the connection is dropped. False when not sent.
   */
  send(ws: WebSocket, text: string | Buffer | TextFrame): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    const mine = this.queued.get(ws) ?? 0;
    // Framed once: its size is counted and the same bytes go out.
    const frame = text instanceof TextFrame ? text : new TextFrame(text);
    const size = frame.bytes.length;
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
    // Otherwise the library frames the text itself, behind what it has queued.
    if (writesFrames(ws)) (ws as unknown as Required<FrameWriter>)._sender.sendFrame!([frame.bytes], written);
    else ws.send(frame.bytes.subarray(frame.head), { binary: false }, written);
    return true;
  }
}
