// Draws assets/banner.png, the home screen's banner picture: the brand, what the marketplace is for,
// and a shopping cart. A picture only: it draws nothing that looks like a button.
// Run: node scripts/make_banner.mjs (uses the chromium of the browser tests).
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'banner.png');
const W = 720;
const H = 400;

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="#118c48"/>
  <circle cx="620" cy="60" r="126" fill="#ffffff" opacity="0.09"/>
  <circle cx="672" cy="345" r="100" fill="#ffffff" opacity="0.09"/>
  <circle cx="30" cy="372" r="104" fill="#ffffff" opacity="0.09"/>
  <g font-family="DejaVu Sans, sans-serif" fill="#ffffff">
    <text x="48" y="142" font-size="60" font-weight="bold">Zarvo</text>
    <text x="48" y="194" font-size="28">Buy and sell anything</text>
    <text x="48" y="230" font-size="28">across Afghanistan</text>
    <text x="48" y="292" font-size="20" opacity="0.9">Phones · Computers · Bikes · Furniture</text>
  </g>
  <g fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
    <path d="M427 126 H453 L460 160"/>
    <path d="M453 160 H626 L607 271 H472 Z"/>
    <path d="M506 200 H587"/>
    <path d="M513 233 H580"/>
  </g>
  <circle cx="493" cy="306" r="20" fill="#ffffff"/>
  <circle cx="586" cy="306" r="20" fill="#ffffff"/>
</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 });
await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
writeFileSync(OUT, await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } }));
await browser.close();
