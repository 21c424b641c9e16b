// This browser as an administrator device: a device of the local push service, over its WebSocket,
// with the token (and the secret that proves it) kept in this browser's storage. Its token goes into
// `Admins`, so the app's "An Ad need Approval" and "An Ad Reported" alerts reach the console.
import { useEffect, useState } from 'react';

const STORAGE_KEY = 'zarvo.console.device';
const SOCKET_PATH = '/push/device';

export interface AdminAlert {
  title: string;
  body: string;
  at: number;
}

type Listener = (alerts: AdminAlert[], token: string | undefined) => void;

interface Stored {
  token: string;
  secret: string;
}

function stored(): Stored | undefined {
  try {
    const v = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as Partial<Stored> | null;
    return v && typeof v.token === 'string' && typeof v.secret === 'string' ? { token: v.token, secret: v.secret } : undefined;
  } catch {
    return undefined;
  }
}

let ws: WebSocket | undefined;
let token: string | undefined;
let retryMs = 1000;
const alerts: AdminAlert[] = [];
const listeners = new Set<Listener>();
let tokenWaiters: Array<(t: string) => void> = [];

const tell = () => {
  for (const l of listeners) l([...alerts], token);
};

/** Connects the device (once); resolves with its token. */
export function connectDevice(): Promise<string> {
  if (token) return Promise.resolve(token);
  const p = new Promise<string>((ok) => tokenWaiters.push(ok));
  if (ws) return p;
  const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + SOCKET_PATH);
  ws = socket;
  socket.onopen = () => {
    retryMs = 1000;
    socket.send(JSON.stringify({ type: 'hello', ...(stored() ?? {}) }));
  };
  socket.onmessage = (ev) => {
    let f: { type?: string; token?: string; secret?: string; id?: number; message?: { notification?: { title?: string; body?: string } } };
    try {
      f = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (f.type === 'registered' && f.token) {
      token = f.token;
      if (f.secret) localStorage.setItem(STORAGE_KEY, JSON.stringify({ token: f.token, secret: f.secret }));
      for (const w of tokenWaiters) w(f.token);
      tokenWaiters = [];
      tell();
    } else if (f.type === 'message') {
      const n = f.message?.notification ?? {};
      const alert = { title: n.title ?? '', body: n.body ?? '', at: Date.now() };
      alerts.unshift(alert);
      alerts.splice(50);
      socket.send(JSON.stringify({ type: 'ack', id: f.id }));
      if (document.visibilityState === 'hidden' && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        try {
          new Notification(alert.title, { body: alert.body });
        } catch {
          // shown in the page in any case
        }
      }
      tell();
    }
  };
  socket.onclose = () => {
    ws = undefined;
    token = undefined;
    setTimeout(() => void connectDevice(), retryMs);
    retryMs = Math.min(retryMs * 2, 30_000);
  };
  return p;
}

/** A device was registered in this browser before: connect it at start. */
export const hasDevice = () => stored() !== undefined;
export const deviceToken = () => token ?? stored()?.token;

export function onAlerts(l: Listener): () => void {
  listeners.add(l);
  l([...alerts], token);
  return () => void listeners.delete(l);
}

/** The alerts this browser received as an administrator device, newest first, and its token. */
export function useAlerts(): { alerts: AdminAlert[]; token?: string } {
  const [state, setState] = useState<{ alerts: AdminAlert[]; token?: string }>({ alerts: [] });
  useEffect(() => onAlerts((alerts, token) => setState({ alerts, token })), []);
  return state;
}
