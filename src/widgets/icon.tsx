// The app's icons: ionicons' pictures, painted in the text colour through a mask. A plain element:
// ion-icon would bring a second component runtime into the first load for a dozen small pictures.
import type { CSSProperties } from 'react';

export interface IconProps {
  /**
   * An ionicons picture: the SVG data address of `ionicons/icons` (first-load screens), or the SVG
   * text of `/node_modules/ionicons/dist/svg/<name>.svg?raw` (the package exports no path to them), which later screens use so that their pictures come
   * with their own code rather than in the first load's one module of icons.
   */
  icon: string;
  slot?: string;
  className?: string;
  style?: CSSProperties;
  'aria-hidden'?: boolean | 'true' | 'false';
  'aria-label'?: string;
  'data-testid'?: string;
}

const masks = new Map<string, string>();

/** The picture with the styles ion-icon would give it, as a CSS image address. */
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (!mask) {
    // The data addresses style their paths through classes that ion-icon's own sheet defines; the
    // SVG files carry the same as attributes.
    const svg = icon.startsWith('data:')
      ? decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, '')).replace(
          /(<svg[^>]*>)/,
          '$1<style>svg{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>',
        )
      : icon;
    mask = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

export function Icon({ icon, className, style, ...rest }: IconProps) {
  const named = rest['aria-label'] !== undefined;
  const mask = maskOf(icon);
  return (
    <span
      role={named ? 'img' : undefined}
      aria-hidden={named ? undefined : true}
      {...rest}
      className={className ? `zarvo-icon ${className}` : 'zarvo-icon'}
      style={{ ...style, WebkitMaskImage: mask, maskImage: mask }}
    />
  );
}
