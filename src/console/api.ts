// The console's requests to its server: JSON both ways, the session cookie sent by the browser, and
// the session's forgery token on every change.
export const API = '/console/api';

let csrf = '';
export function setCsrf(token: string): void {
  csrf = token;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'GET' ? {} : { 'content-type': 'application/json', 'x-console-csrf': csrf },
      ...(method === 'GET' || method === 'DELETE' ? {} : { body: JSON.stringify(body ?? {}) }),
    });
  } catch {
    throw new ApiError(0, 'The cloud cannot be reached: is it running?');
  }
  const answer = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new ApiError(res.status, answer.error ?? `The cloud answered ${res.status}`);
  return answer;
}

export const get = <T>(path: string) => request<T>('GET', path);
export const post = <T>(path: string, body?: unknown) => request<T>('POST', path, body);
export const put = <T>(path: string, body?: unknown) => request<T>('PUT', path, body);
export const del = <T>(path: string) => request<T>('DELETE', path);

export interface Doc<T = Record<string, unknown>> {
  id: string;
  data: T;
}

/** A record field as text ("" when it is not text). */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * An amount in Afghani as the operator reads it: a stored number rounded to the pul (1/100), without
 * the dust of floating arithmetic ("99.99900000000001" shows as 100); text is shown as stored.
 */
export const amount = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(Number(v.toFixed(2))) : text(v));

/** Only absolute http(s) addresses from records are shown as pictures or links. */
export function safeUrl(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** A record time (sent as ISO text) in the operator's local form. */
export function when(v: unknown): string {
  if (typeof v !== 'string') return '';
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? v : d.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
}

export const enc = encodeURIComponent;

/** A chosen file's bytes as base64 text, as the console's picture uploads send them. */
export function fileAsBase64(file: File): Promise<string> {
  return new Promise((ok, fail) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => fail(new Error('The picture could not be read'));
    r.readAsDataURL(file);
  });
}
