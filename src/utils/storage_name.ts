// Rebuilding a storage path from a download address, as the deleting screens do:
// ".../o/ad_images%2F1714572207123?alt=media&token=…" → name "1714572207123".
// The name is used exactly as found (no percent-decoding), so an encoded name stays encoded.

export interface StorageNameOptions {
  /** Also stop at a second "%2F" (the my-ads screen splits at every "%2F" and takes the second piece). */
  stopAtNextSlash?: boolean;
}

/**
 * The text between the first "%2F" and the next "?" (or the end). Null when the address has no
 * "%2F": the caller logs that photo as failed and goes on with the next.
 */
export function storageNameFromUrl(url: string, options: StorageNameOptions = {}): string | null {
  const at = url.indexOf('%2F');
  if (at < 0) return null;
  let rest = url.slice(at + 3);
  if (options.stopAtNextSlash) {
    const next = rest.indexOf('%2F');
    if (next >= 0) rest = rest.slice(0, next);
  }
  const q = rest.indexOf('?');
  return q < 0 ? rest : rest.slice(0, q);
}

/** "ad_images/" + the name, or null when the address has no "%2F". */
export function adImagePathFromUrl(url: string, options: StorageNameOptions = {}): string | null {
  const name = storageNameFromUrl(url, options);
  return name === null ? null : `ad_images/${name}`;
}
