// Draws the splash picture, app/assets/flashscreen.png, from the SVG below with the machine's Chromium.
// Run it again after changing the drawing: node scripts/make-flashscreen.mjs
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../app/assets/flashscreen.png', import.meta.url));
const width = 1080;
const height = 1920;

// Portrait art with its emblem in the middle third, so a crop at the left and right edges (wide screens)
// or at the top and bottom (tall screens) keeps it whole.
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#0a2a6b"/>
      <stop offset="0.55" stop-color="#0d47a1"/>
      <stop offset="1" stop-color="#1976d2"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.44" r="0.5">
      <stop offset="0" stop-color="#64b5f6" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#64b5f6" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="leftPage" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#e3f2fd"/>
      <stop offset="1" stop-color="#ffffff"/>
    </linearGradient>
    <linearGradient id="rightPage" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#e3f2fd"/>
    </linearGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#sky)"/>
  <rect width="100%" height="100%" fill="url(#glow)"/>
  <g fill="none" stroke="#90caf9" stroke-opacity="0.10" stroke-width="2">
    <circle cx="540" cy="840" r="330"/>
    <circle cx="540" cy="840" r="420"/>
    <circle cx="540" cy="840" r="520"/>
  </g>
  <g transform="translate(540 840)">
    <path d="M -12 -150 C -90 -190 -200 -190 -300 -160 L -300 150 C -200 120 -90 120 -12 160 Z"
          fill="url(#leftPage)"/>
    <path d="M 12 -150 C 90 -190 200 -190 300 -160 L 300 150 C 200 120 90 120 12 160 Z"
          fill="url(#rightPage)"/>
    <g stroke="#90caf9" stroke-width="7" stroke-linecap="round" fill="none">
      <path d="M -250 -100 C -180 -118 -110 -118 -60 -100"/>
      <path d="M -250 -40 C -180 -58 -110 -58 -60 -40"/>
      <path d="M -250 20 C -180 2 -110 2 -60 20"/>
      <path d="M 60 -100 C 110 -118 180 -118 250 -100"/>
      <path d="M 60 -40 C 110 -58 180 -58 250 -40"/>
    </g>
    <path d="M 150 -176 L 150 60 L 185 30 L 220 60 L 220 -180 Z" fill="#42a5f5"/>
  </g>
  <text x="540" y="1150" text-anchor="middle" fill="#ffffff" font-family="DejaVu Serif, serif"
        font-size="92" letter-spacing="4">Velmora Book</text>
  <rect x="440" y="1196" width="200" height="4" rx="2" fill="#64b5f6"/>
</svg>`;

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: out });
} finally {
  await browser.close();
}
console.log(`wrote ${out}`);
