// Loopback names: what a cloud bound to this machine answers to.

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopback(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase());
}

/** A Host header ("name" or "name:port") that names this machine. */
export function isLoopbackHost(header: string | undefined): boolean {
  if (!header) return false;
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(header.trim());
  return !!m && isLoopback(m[1]!);
}
