// Addresses from user content are opened only when they are absolute http or https addresses.

/** The address when it parses as an absolute http(s) address, else null. */
export function safeWebUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
