// Every console line of the app goes through here, so tests can read them. Never pass a credential.
export type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();

function text(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  if (part === undefined) return 'undefined';
  try {
    return typeof part === 'object' && part !== null ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}

/** Writes one console line made of the parts joined without separators. */
export function log(...parts: unknown[]): void {
  const line = parts.map(text).join('');
  console.log(line);
  for (const l of listeners) l(line);
}

export function onLog(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
