// The demo data's pictures, drawn as SVG: a category's round icon, an ad's photos, the house banner.

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Simple pictograms, drawn in a 100×100 box. */
const GLYPHS: Record<string, string> = {
  phone: '<rect x="32" y="14" width="36" height="72" rx="7" fill="none" stroke="#fff" stroke-width="6"/><circle cx="50" cy="76" r="4" fill="#fff"/>',
  laptop: '<rect x="22" y="26" width="56" height="38" rx="4" fill="none" stroke="#fff" stroke-width="6"/><path d="M12 74h76" stroke="#fff" stroke-width="7" stroke-linecap="round"/>',
  bike: '<circle cx="28" cy="64" r="15" fill="none" stroke="#fff" stroke-width="6"/><circle cx="72" cy="64" r="15" fill="none" stroke="#fff" stroke-width="6"/><path d="M28 64l16-26h18l10 26M44 38l-6-10h-8" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/>',
  sofa: '<path d="M18 48v-8a8 8 0 0 1 8-8h48a8 8 0 0 1 8 8v8" fill="none" stroke="#fff" stroke-width="6"/><rect x="12" y="48" width="76" height="22" rx="6" fill="none" stroke="#fff" stroke-width="6"/><path d="M22 70v10M78 70v10" stroke="#fff" stroke-width="6"/>',
  social: '<circle cx="50" cy="36" r="14" fill="none" stroke="#fff" stroke-width="6"/><path d="M22 82a28 24 0 0 1 56 0" fill="none" stroke="#fff" stroke-width="6"/>',
  car: '<path d="M16 62l8-20a6 6 0 0 1 6-4h40a6 6 0 0 1 6 4l8 20v14H16z" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/><circle cx="30" cy="76" r="6" fill="#fff"/><circle cx="70" cy="76" r="6" fill="#fff"/>',
  tv: '<rect x="14" y="22" width="72" height="48" rx="5" fill="none" stroke="#fff" stroke-width="6"/><path d="M36 84h28M50 70v14" stroke="#fff" stroke-width="6"/>',
  house: '<path d="M16 50L50 20l34 30M26 42v38h48V42" fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round"/><rect x="42" y="58" width="16" height="22" fill="#fff"/>',
  job: '<rect x="16" y="32" width="68" height="46" rx="6" fill="none" stroke="#fff" stroke-width="6"/><path d="M38 32v-8h24v8" fill="none" stroke="#fff" stroke-width="6"/>',
};

export type Glyph = keyof typeof GLYPHS;

export function categoryIcon(glyph: Glyph, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 100 100"><circle cx="50" cy="50" r="50" fill="${color}"/><g transform="translate(14 14) scale(.72)">${GLYPHS[glyph]}</g></svg>`;
}

export function adPhoto(glyph: Glyph, color: string, title: string, shot: number): string {
  const angle = shot === 0 ? 135 : 45;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">
<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#1b2b24"/></linearGradient></defs>
<rect width="600" height="450" fill="url(#g)"/>
<g transform="translate(190 70) scale(2.2)">${GLYPHS[glyph]}</g>
<text x="300" y="360" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${esc(title)}</text>
<text x="300" y="405" font-family="sans-serif" font-size="22" fill="#ffffffb0" text-anchor="middle">Photo ${shot + 1}</text>
</svg>`;
}

/** The card-sized picture beside a photo: the same picture at 352 × 264, without the texts a card shows anyway. */
export function adThumb(glyph: Glyph, color: string, shot: number): string {
  const angle = shot === 0 ? 135 : 45;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="352" height="264" viewBox="0 0 600 450">
<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#1b2b24"/></linearGradient></defs>
<rect width="600" height="450" fill="url(#g)"/>
<g transform="translate(190 70) scale(2.2)">${GLYPHS[glyph]}</g>
</svg>`;
}

export function houseBanner(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="100" viewBox="0 0 320 50">
<defs><linearGradient id="b"><stop offset="0" stop-color="#0a7d3b"/><stop offset="1" stop-color="#13a85a"/></linearGradient></defs>
<rect width="320" height="50" fill="url(#b)"/>
<circle cx="25" cy="25" r="16" fill="#fff"/><text x="25" y="31" font-family="sans-serif" font-size="17" font-weight="700" fill="#0a7d3b" text-anchor="middle">Z</text>
<text x="50" y="22" font-family="sans-serif" font-size="14" font-weight="700" fill="#fff">Sell it on Zarvo</text>
<text x="50" y="39" font-family="sans-serif" font-size="11" fill="#e6fff0">Post your ad free, reach buyers across Afghanistan</text>
<rect x="282" y="8" width="30" height="12" rx="2" fill="#ffffff30"/><text x="297" y="17" font-family="sans-serif" font-size="8" fill="#fff" text-anchor="middle">AD</text>
</svg>`;
}
