// Draws the app's own pictures: assets/icon.png (the app icon), assets/image1.png (the welcome
// illustration) and assets/nowifi.gif (the animated no-connection picture). Run: node scripts/make_assets.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// ---- raster helpers: shapes as coverage functions, 4×4 supersampling for smooth edges
const SS = 4;
function render(w, h, layers, bg) {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const fx = x + (sx + 0.5) / SS;
          const fy = y + (sy + 0.5) / SS;
          let c = bg;
          for (const l of layers) if (l.hit(fx, fy)) c = blend(c, l.color);
          acc = acc.map((v, i) => v + c[i]);
        }
      }
      const o = (y * w + x) * 4;
      for (let i = 0; i < 4; i++) px[o + i] = Math.round(acc[i] / (SS * SS));
    }
  }
  return px;
}
function blend(under, over) {
  const a = over[3] / 255;
  const ua = under[3] / 255;
  const oa = a + ua * (1 - a);
  if (oa === 0) return [0, 0, 0, 0];
  return [0, 1, 2].map((i) => (over[i] * a + under[i] * ua * (1 - a)) / oa).concat([oa * 255]);
}
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r0, r1, a0, a1) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  if (d < r0 || d > r1) return false;
  const a = Math.atan2(y - cy, x - cx);
  return a >= a0 && a <= a1;
};
// A thick segment from (x0,y0) to (x1,y1).
const stroke = (x0, y0, x1, y1, hw) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) <= hw;
};
const poly = (pts) => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const any = (...fs) => (x, y) => fs.some((f) => f(x, y));
const layer = (hit, color) => ({ hit, color });

// ---- PNG
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(w, h, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(h * (w * 4 + 1));
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- GIF (palette of up to 256 colours, LZW)
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out = [];
  let cur = 0;
  let bits = 0;
  let size = minCodeSize + 1;
  const emit = (code) => {
    cur |= code << bits;
    bits += size;
    while (bits >= 8) {
      out.push(cur & 0xff);
      cur >>>= 8;
      bits -= 8;
    }
  };
  let dict = new Map();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = prefix * 4096 + k;
    if (dict.has(key)) {
      prefix = dict.get(key);
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << size && size < 12) size++;
    } else {
      emit(clear);
      dict = new Map();
      next = eoi + 1;
      size = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) out.push(cur & 0xff);
  return Buffer.from(out);
}
function subBlocks(data) {
  const parts = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.subarray(i, i + 255);
    parts.push(Buffer.from([part.length]), part);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}
function gif(w, h, frames, palette, delayCs) {
  const pal = Buffer.alloc(256 * 3);
  palette.forEach((c, i) => pal.set(c.slice(0, 3), i * 3));
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'ascii');
  head.writeUInt16LE(w, 6);
  head.writeUInt16LE(h, 8);
  head[10] = 0xf7; // global colour table, 256 entries
  const loop = Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00]);
  const parts = [head, pal, loop];
  for (const f of frames) {
    const gce = Buffer.from([0x21, 0xf9, 0x04, 0x04, delayCs & 0xff, delayCs >> 8, 0x00, 0x00]);
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(w, 5);
    desc.writeUInt16LE(h, 7);
    parts.push(gce, desc, Buffer.from([8]), subBlocks(lzw(f, 8)));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
// Maps RGBA pixels to the nearest palette entry.
function quantise(rgba, palette) {
  const out = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < out.length; i++) {
    let best = 0;
    let bestD = Infinity;
    for (let p = 0; p < palette.length; p++) {
      const d = (rgba[i * 4] - palette[p][0]) ** 2 + (rgba[i * 4 + 1] - palette[p][1]) ** 2 + (rgba[i * 4 + 2] - palette[p][2]) ** 2;
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    out[i] = best;
  }
  return out;
}

const GREEN = [27, 138, 60, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [255, 255, 255, 0];

// ---- icon.png: a white "Z" on a green rounded square
{
  const S = 256;
  const layers = [
    layer(roundRect(8, 8, S - 8, S - 8, 56), GREEN),
    layer(any(rect(64, 62, 192, 90), rect(64, 166, 192, 194), stroke(180, 80, 76, 178, 17)), WHITE),
  ];
  writeFileSync(resolve(OUT, 'icon.png'), png(S, S, render(S, S, layers, CLEAR)));
}

// ---- image1.png: a market stall with a shopping bag, for the welcome page
{
  const W = 360;
  const H = 300;
  const LIGHT = [225, 243, 230, 255];
  const DARK = [20, 90, 40, 255];
  const ORANGE = [245, 158, 11, 255];
  const GREY = [70, 70, 70, 255];
  const stripes = (x, y) => y >= 70 && y <= 110 && x >= 50 && x <= 310 && Math.floor((x - 50) / 26) % 2 === 0;
  const layers = [
    layer(circle(180, 160, 135), LIGHT),
    layer(rect(50, 70, 310, 110), GREEN),
    layer(stripes, WHITE),
    layer(poly([[50, 110], [310, 110], [300, 124], [60, 124]]), DARK),
    layer(any(rect(70, 124, 82, 250), rect(278, 124, 290, 250)), GREY),
    layer(rect(60, 200, 300, 214), DARK),
    layer(roundRect(140, 150, 220, 250, 8), ORANGE),
    layer(ring(180, 150, 18, 26, -Math.PI, 0), GREY),
    layer(roundRect(236, 168, 272, 200, 4), GREEN),
    layer(roundRect(92, 172, 126, 200, 4), GREEN),
    layer(rect(30, 250, 330, 258), DARK),
  ];
  writeFileSync(resolve(OUT, 'image1.png'), png(W, H, render(W, H, layers, CLEAR)));
}

// ---- nowifi.gif: the Wi-Fi arcs lighting up one by one, crossed out
{
  const S = 160;
  const LIGHTGREY = [205, 205, 205, 255];
  const RED = [220, 38, 38, 255];
  const palette = [WHITE, LIGHTGREY, GREY_OF(110), RED, [235, 235, 235, 255], [170, 170, 170, 255], [240, 150, 150, 255]];
  function GREY_OF(v) {
    return [v, v, v, 255];
  }
  const cx = 80;
  const cy = 120;
  const arc = (r0, r1) => ring(cx, cy, r0, r1, (-3 * Math.PI) / 4, -Math.PI / 4);
  const frames = [];
  for (let lit = 0; lit <= 3; lit++) {
    const layers = [
      layer(circle(cx, cy, 9), lit >= 0 ? GREY_OF(110) : LIGHTGREY),
      layer(arc(26, 38), lit >= 1 ? GREY_OF(110) : LIGHTGREY),
      layer(arc(50, 62), lit >= 2 ? GREY_OF(110) : LIGHTGREY),
      layer(arc(74, 86), lit >= 3 ? GREY_OF(110) : LIGHTGREY),
      layer(stroke(30, 30, 130, 130, 7), RED),
    ];
    frames.push(quantise(render(S, S, layers, WHITE), palette));
  }
  writeFileSync(resolve(OUT, 'nowifi.gif'), gif(S, S, frames, palette, 40));
}
// ---- sold.png: a red "SOLD" stamp in a rounded frame, for offers whose ad was sold
{
  const W = 200;
  const H = 80;
  const RED = [211, 47, 47, 255];
  const t = 7; // stroke half-width of the letters
  const S = any(
    ring(44, 29, 11, 11 + 2 * t - 4, Math.PI / 2, 2 * Math.PI),
    ring(44, 29, 11, 11 + 2 * t - 4, -Math.PI, -Math.PI / 2),
    ring(44, 51, 11, 11 + 2 * t - 4, -Math.PI / 2, Math.PI),
    ring(44, 51, 11, 11 + 2 * t - 4, -Math.PI, -Math.PI + 0.01),
  );
  const O = ring(88, 40, 12, 12 + 2 * t - 4, -Math.PI, Math.PI);
  const L = any(rect(114, 16, 114 + 2 * t - 4, 64), rect(114, 64 - (2 * t - 4), 140, 64));
  const D = any(rect(148, 16, 148 + 2 * t - 4, 64), rect(148, 16, 160, 16 + 2 * t - 4), rect(148, 64 - (2 * t - 4), 160, 64), ring(160, 40, 14, 24, -Math.PI / 2, Math.PI / 2));
  const frame = (x, y) => roundRect(4, 4, W - 4, H - 4, 12)(x, y) && !roundRect(9, 9, W - 9, H - 9, 8)(x, y);
  const layers = [layer(roundRect(4, 4, W - 4, H - 4, 12), [255, 255, 255, 230]), layer(frame, RED), layer(any(S, O, L, D), RED)];
  writeFileSync(resolve(OUT, 'sold.png'), png(W, H, render(W, H, layers, CLEAR)));
}
console.log('assets written');
