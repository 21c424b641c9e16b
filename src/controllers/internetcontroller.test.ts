// The connection watcher over a scripted network status (the device's radio is not there in Node).
import { describe, expect, it } from 'vitest';
import type { ConnectionKind, Connectivity } from '../platform/connectivity';
import { ConnectivityController } from './internetcontroller';

function network(first: () => Promise<ConnectionKind>) {
  const listeners = new Set<(k: ConnectionKind) => void>();
  const c: Connectivity = {
    current: first,
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { c, change: (k: ConnectionKind) => listeners.forEach((l) => l(k)), listening: () => listeners.size };
}

const later = <T>(v: T, ms = 5) => new Promise<T>((r) => setTimeout(() => r(v), ms));

describe('ConnectivityController', () => {
  it.each<{ answer: ConnectionKind; connected: boolean }>([
    { answer: 'wifi', connected: true },
    { answer: 'mobile', connected: true },
    { answer: 'ethernet', connected: true },
    { answer: 'other', connected: true },
    { answer: 'none', connected: false },
  ])('starts as none and takes the first answer $answer', async ({ answer, connected }) => {
    const n = network(() => later(answer));
    const w = new ConnectivityController(n.c);
    expect([w.connectionStatus, w.isConnected]).toEqual(['none', false]);
    await expect.poll(() => w.connectionStatus).toBe(answer);
    expect(w.isConnected).toBe(connected);
  });

  it('follows every later change and tells its observers of each', async () => {
    const n = network(() => Promise.resolve('wifi'));
    const w = new ConnectivityController(n.c);
    await expect.poll(() => w.connectionStatus).toBe('wifi');
    const seen: ConnectionKind[] = [];
    w.addListener(() => seen.push(w.connectionStatus));
    n.change('none');
    n.change('mobile');
    expect(seen).toEqual(['none', 'mobile']);
    w.dispose();
    expect(n.listening()).toBe(0);
  });

  it('keeps a change that came while the first check was out over the older answer', async () => {
    const n = network(() => later<ConnectionKind>('wifi', 20));
    const w = new ConnectivityController(n.c);
    n.change('none');
    await later(null, 40);
    expect(w.connectionStatus).toBe('none');
  });

  it('stays none when the first check fails', async () => {
    const n = network(() => Promise.reject(new Error('no radio')));
    const w = new ConnectivityController(n.c);
    await later(null, 10);
    expect([w.connectionStatus, w.isConnected]).toEqual(['none', false]);
    n.change('wifi');
    expect(w.isConnected).toBe(true);
  });
});
