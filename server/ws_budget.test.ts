// Ready-made frames are written through `ws`'s own sender, which is no public part of the library:
// an upgrade that renames or reworks it must fail here, not corrupt messages or quietly slow them.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { SendBudget, TextFrame, writesFrames } from './ws_budget';

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** A `ws` server on a free port, with one client connected to it. */
async function connected(perMessageDeflate = false): Promise<{ server: WebSocket; client: WebSocket; got: string[] }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate });
  const server = new Promise<WebSocket>((ok) => wss.once('connection', ok));
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  const client = new WebSocket(`ws://127.0.0.1:${(http.address() as { port: number }).port}`);
  const got: string[] = [];
  client.on('message', (m, isBinary) => got.push(isBinary ? '(binary)' : String(m)));
  await new Promise((ok) => client.once('open', ok));
  stops.push(async () => {
    client.terminate();
    wss.close();
    await new Promise((ok) => http.close(ok));
  });
  return { server: await server, client, got };
}

describe('frames written through ws', () => {
  it('go through the sender of the ws version whose internals they were checked against', async () => {
    const { version } = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('ws/package.json'), 'utf8')) as { version: string };
    // On an upgrade: check `FrameWriter` in ws_budget.ts against the new sender, then change this.
    expect(version, 'ws was upgraded: check the sender parts ws_budget.ts writes through').toBe('8.23.4');
    const { server } = await connected();
    expect(writesFrames(server), 'a fresh connection no longer takes ready-made frames').toBe(true);
  });

  it.each([
    ['through the sender', false],
    ['through ws\'s own send, where the connection compresses', true],
  ])('reach the client whole and in order, beside texts, at every length encoding: %s', async (_name, compressed) => {
    const { server, got } = await connected(compressed);
    expect(writesFrames(server)).toBe(!compressed);
    const budget = new SendBudget();
    // The frame's length takes 7, 16 or 64 bits by the message's size; letters outside ASCII take more bytes than characters.
    const texts = ['{"a":1}', `{"b":"${'کابل '.repeat(40)}"}`, `{"c":"${'x'.repeat(70 * 1024)}"}`, 'plain text'];
    const frames = texts.map((t) => new TextFrame(t));
    for (const f of frames) expect(budget.send(server, f)).toBe(true);
    // A text, and a text's UTF-8 bytes.
    expect(budget.send(server, texts[3]!)).toBe(true);
    expect(budget.send(server, Buffer.from(texts[1]!))).toBe(true);
    // The same frame again, as a change sent to many listeners is.
    expect(budget.send(server, frames[1]!)).toBe(true);
    await expect.poll(() => got.length, { timeout: 20_000 }).toBe(7);
    expect(got).toEqual([...texts, texts[3], texts[1], texts[1]]);
    await expect.poll(() => budget.total, { timeout: 20_000 }).toBe(0);
  });
});
