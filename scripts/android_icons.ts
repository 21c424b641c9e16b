// Draws the Android launcher icons and splash screens from the app's own icon (assets/icon.png), at
// the sizes of each density: the square and round launcher icons, the adaptive icon's foreground
// (the whole icon; its green is the adaptive background colour) and the splash (the icon centred on
// white). `npm run android` runs it; run alone with `npx tsx scripts/android_icons.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '..');
const RES = 'android/app/src/main/res';

export interface Image {
  width: number;
  height: number;
  /** RGBA, 8 bits each, row by row. */
  data: Uint8Array;
}

/** Reads an 8-bit RGBA PNG without interlacing (as assets/icon.png is written). */
export function decodePng(bytes: Buffer): Image {
  if (bytes.readUInt32BE(0) !== 0x89504e47) throw new Error('Not a PNG file');
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('Only 8-bit RGBA PNGs without interlacing are read');
    } else if (type === 'IDAT') idat.push(body);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? data[y * stride + x - 4]! : 0;
      const b = y > 0 ? data[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? data[(y - 1) * stride + x - 4]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
      if (predictor === undefined) throw new Error(`Unknown PNG filter ${filter}`);
      data[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, data };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit PNG: RGBA, or RGB when `opaque` (the splash, as Android's templates have it). */
export function encodePng(img: Image, opaque = false): Buffer {
  const channels = opaque ? 3 : 4;
  const stride = img.width * channels;
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      for (let c = 0; c < channels; c++) raw[y * (stride + 1) + 1 + x * channels + c] = img.data[(y * img.width + x) * 4 + c]!;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** The colour (premultiplied RGBA, 0–1) of `src` at a point, bilinear. */
function sample(src: Image, fx: number, fy: number): [number, number, number, number] {
  const x0 = Math.max(0, Math.min(src.width - 1, Math.floor(fx - 0.5)));
  const y0 = Math.max(0, Math.min(src.height - 1, Math.floor(fy - 0.5)));
  const x1 = Math.min(src.width - 1, x0 + 1);
  const y1 = Math.min(src.height - 1, y0 + 1);
  const tx = Math.max(0, Math.min(1, fx - 0.5 - x0));
  const ty = Math.max(0, Math.min(1, fy - 0.5 - y0));
  const out: [number, number, number, number] = [0, 0, 0, 0];
  for (const [x, y, w] of [
    [x0, y0, (1 - tx) * (1 - ty)],
    [x1, y0, tx * (1 - ty)],
    [x0, y1, (1 - tx) * ty],
    [x1, y1, tx * ty],
  ] as const) {
    const o = (y * src.width + x) * 4;
    const a = src.data[o + 3]! / 255;
    out[0] += w * a * (src.data[o]! / 255);
    out[1] += w * a * (src.data[o + 1]! / 255);
    out[2] += w * a * (src.data[o + 2]! / 255);
    out[3] += w * a;
  }
  return out;
}

/**
 * A canvas of `width` × `height` filled with `background` (RGBA 0–255; transparent when absent) with
 * `src` scaled to `size` pixels and centred, optionally cut to a circle. Each pixel averages a grid of
 * samples, so strong down-scaling stays smooth.
 */
export function place(src: Image, width: number, height: number, size: number, opts: { background?: readonly number[]; circle?: boolean } = {}): Image {
  const data = new Uint8Array(width * height * 4);
  const left = (width - size) / 2;
  const top = (height - size) / 2;
  const n = Math.max(2, Math.ceil((src.width / size) * 2));
  const bg = (opts.background ?? [0, 0, 0, 0]).map((v) => v / 255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const px = x + (sx + 0.5) / n - left;
          const py = y + (sy + 0.5) / n - top;
          let c: [number, number, number, number] = [0, 0, 0, 0];
          const inside = px >= 0 && py >= 0 && px < size && py < size && (!opts.circle || (px - size / 2) ** 2 + (py - size / 2) ** 2 <= (size / 2) ** 2);
          if (inside) c = sample(src, (px / size) * src.width, (py / size) * src.height);
          // The icon over the background (premultiplied).
          for (let i = 0; i < 3; i++) acc[i]! += c[i]! + bg[i]! * bg[3]! * (1 - c[3]);
          acc[3]! += c[3] + bg[3]! * (1 - c[3]);
        }
      }
      const o = (y * width + x) * 4;
      const a = acc[3]! / (n * n);
      for (let i = 0; i < 3; i++) data[o + i] = a > 0 ? Math.round((acc[i]! / (n * n) / a) * 255) : 0;
      data[o + 3] = Math.round(a * 255);
    }
  }
  return { width, height, data };
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Splash sizes of Capacitor's Android template (portrait; landscape swaps them), and the default drawable. */
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

/** The icon's own green, at the middle of its left edge inside the rounded square. */
export function iconBackground(icon: Image): string {
  const o = (Math.floor(icon.height / 2) * icon.width + Math.floor(icon.width / 12)) * 4;
  return `#${[0, 1, 2].map((i) => icon.data[o + i]!.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** Every picture, by its path under the project, and the adaptive icon's background colour. */
export function androidImages(icon: Image = decodePng(readFileSync(resolve(root, 'assets', 'icon.png')))): { files: Map<string, Buffer>; background: string } {
  const files = new Map<string, Buffer>();
  const white = [255, 255, 255, 255];
  for (const [name, scale] of Object.entries(DENSITIES)) {
    const launcher = Math.round(48 * scale);
    const foreground = Math.round(108 * scale);
    files.set(`${RES}/mipmap-${name}/ic_launcher.png`, encodePng(place(icon, launcher, launcher, launcher)));
    files.set(`${RES}/mipmap-${name}/ic_launcher_round.png`, encodePng(place(icon, launcher, launcher, launcher, { circle: true })));
    files.set(`${RES}/mipmap-${name}/ic_launcher_foreground.png`, encodePng(place(icon, foreground, foreground, foreground)));
    const [w, h] = SPLASH[name as keyof typeof SPLASH];
    const mark = Math.round(Math.min(w, h) * 0.35);
    files.set(`${RES}/drawable-port-${name}/splash.png`, encodePng(place(icon, w, h, mark, { background: white }), true));
    files.set(`${RES}/drawable-land-${name}/splash.png`, encodePng(place(icon, h, w, mark, { background: white }), true));
  }
  files.set(`${RES}/drawable/splash.png`, files.get(`${RES}/drawable-land-mdpi/splash.png`)!);
  return { files, background: iconBackground(icon) };
}

export const BACKGROUND_FILE = `${RES}/values/ic_launcher_background.xml`;
export const backgroundXml = (colour: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${colour}</color>\n</resources>`;

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { files, background } = androidImages();
  for (const [path, bytes] of files) writeFileSync(resolve(root, path), bytes);
  writeFileSync(resolve(root, BACKGROUND_FILE), backgroundXml(background));
  console.log(`Drew ${files.size} Android pictures from assets/icon.png`);
}
