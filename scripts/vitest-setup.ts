// Node 20 has no global WebSocket; the app's local adapters use the standard one, so tests lend them `ws`'s.
import { WebSocket } from 'ws';

if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
