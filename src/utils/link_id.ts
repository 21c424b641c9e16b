// The link form of a record id ("/items?id=…", "/profile?id=…"): standard Base64 of its UTF-8 bytes.

export function encodeLinkId(id: string): string {
  const bytes = new TextEncoder().encode(id);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The id in a link; throws on text that is not padded standard Base64 or not UTF-8. */
export function decodeLinkId(text: string): string {
  if (!BASE64.test(text)) throw new Error(`Invalid link id: ${JSON.stringify(text)}`);
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`Invalid link id: ${JSON.stringify(text)} is not UTF-8`);
  }
}

/** Like `decodeLinkId`, but null instead of throwing. */
export function tryDecodeLinkId(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  try {
    return decodeLinkId(text);
  } catch {
    return null;
  }
}
