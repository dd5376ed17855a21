// Draws the splash picture, app/assets/flashscreen.png, from the SVG below with the machine's Chromium, and
// writes it as a palette PNG: the art is a few smooth gradients, which 256 well-chosen colours show alike
// at a small fraction of a full-colour file's bytes (the splash shows sooner on a slow link).
// Run it again after changing the drawing: node scripts/make-flashscreen.mjs
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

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

/** The drawing's pixels, RGBA, as Chromium paints it. */
async function drawPixels() {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot();
    const base64 = await page.evaluate(async (source) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${source}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d');
      context.drawImage(picture, 0, 0);
      const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let text = '';
      for (let i = 0; i < rgba.length; i += 0x8000)
        text += String.fromCharCode(...rgba.subarray(i, i + 0x8000));
      return btoa(text);
    }, png.toString('base64'));
    return Buffer.from(base64, 'base64');
  } finally {
    await browser.close();
  }
}

/**
 * Median cut: the colour boxes are split, the most populous wide one first, at the weighted median of their
 * widest channel, until there are `size` of them; each box's colour is the weighted mean of its pixels.
 */
function medianCutPalette(counts, size) {
  const channel = (colour, c) => (colour >> (16 - 8 * c)) & 0xff;
  const spread = (box) => {
    let widest = 0;
    let range = -1;
    for (let c = 0; c < 3; c++) {
      let low = 255;
      let high = 0;
      for (const colour of box.colours) {
        const v = channel(colour, c);
        if (v < low) low = v;
        if (v > high) high = v;
      }
      if (high - low > range) [widest, range] = [c, high - low];
    }
    return { ...box, widest, range };
  };
  const weight = (colours) => colours.reduce((sum, colour) => sum + counts.get(colour), 0);
  let boxes = [spread({ colours: [...counts.keys()], pixels: weight([...counts.keys()]) })];
  while (boxes.length < size) {
    const candidates = boxes.filter((box) => box.range > 0);
    if (candidates.length === 0) break;
    const box = candidates.reduce((a, b) => (a.pixels * a.range >= b.pixels * b.range ? a : b));
    const sorted = [...box.colours].sort((a, b) => channel(a, box.widest) - channel(b, box.widest));
    let seen = 0;
    let cut = 1;
    while (cut < sorted.length - 1 && (seen += counts.get(sorted[cut - 1])) < box.pixels / 2) cut++;
    const parts = [sorted.slice(0, cut), sorted.slice(cut)];
    boxes = boxes.filter((other) => other !== box);
    for (const colours of parts) boxes.push(spread({ colours, pixels: weight(colours) }));
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0];
    for (const colour of box.colours) {
      for (let c = 0; c < 3; c++) sum[c] += channel(colour, c) * counts.get(colour);
    }
    return sum.map((v) => Math.round(v / box.pixels));
  });
}

function nearest(palette, colour) {
  const [r, g, b] = [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff];
  let best = 0;
  let bestDistance = Infinity;
  palette.forEach(([pr, pg, pb], index) => {
    const distance = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [index, distance];
  });
  return best;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An 8-bit palette PNG of the RGBA pixels (opaque art: alpha is dropped). */
function palettePng(rgba) {
  const colourAt = (i) => (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) counts.set(colourAt(i), (counts.get(colourAt(i)) ?? 0) + 1);
  const palette = medianCutPalette(counts, 256);
  const indexOf = new Map([...counts.keys()].map((colour) => [colour, nearest(palette, colour)]));
  // Each row starts with its filter type, 0: no filter, which suits indexed colour best.
  const rows = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      rows[y * (width + 1) + 1 + x] = indexOf.get(colourAt((y * width + x) * 4));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8); // 8 bits per index, indexed colour, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flat())),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const png = palettePng(await drawPixels());
writeFileSync(out, png);
console.log(`wrote ${out} (${(png.length / 1024).toFixed(0)} KiB)`);
