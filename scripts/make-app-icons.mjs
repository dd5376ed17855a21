// Draws the app icons from the splash picture's emblem (the open book with its bookmark) on its blue: Android's
// adaptive icon foreground as a vector drawable, iOS's one 1024-pixel icon with Chromium, and the web build's
// favicon as the same drawing in SVG.
// Flat colours only, so the icon stays a small file.
// Run it again after changing the drawing: node scripts/make-app-icons.mjs
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { createCanvas, loadImage } from '@napi-rs/canvas';

// The emblem about its centre, in the splash picture's units (600 wide).
const emblem = [
  { d: 'M -12 -150 C -90 -190 -200 -190 -300 -160 L -300 150 C -200 120 -90 120 -12 160 Z', fill: '#e3f2fd' },
  { d: 'M 12 -150 C 90 -190 200 -190 300 -160 L 300 150 C 200 120 90 120 12 160 Z', fill: '#ffffff' },
  ...[
    'M -250 -100 C -180 -118 -110 -118 -60 -100',
    'M -250 -40 C -180 -58 -110 -58 -60 -40',
    'M -250 20 C -180 2 -110 2 -60 20',
    'M 60 -100 C 110 -118 180 -118 250 -100',
    'M 60 -40 C 110 -58 180 -58 250 -40',
  ].map((d) => ({ d, stroke: '#90caf9', strokeWidth: 7 })),
  { d: 'M 150 -176 L 150 60 L 185 30 L 220 60 L 220 -180 Z', fill: '#42a5f5' },
];
// The emblem spans y from -190 to 160: this lifts it to the middle.
const EMBLEM_MIDDLE_Y = -15;
const BACKGROUND = '#0d47a1';

const shells = new URL('../app/', import.meta.url);
const androidForeground = fileURLToPath(
  new URL('android/app/src/main/res/drawable/ic_launcher_foreground.xml', shells),
);
const iosIcon = fileURLToPath(
  new URL('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', shells),
);
const favicon = fileURLToPath(new URL('public/favicon.svg', shells));

/** A 108-dp adaptive icon layer with the emblem inside the 66-dp circle every launcher mask keeps. */
function vectorDrawable() {
  const scale = 0.09;
  const paths = emblem.map(({ d, fill, stroke, strokeWidth }) =>
    fill
      ? `        <path android:fillColor="${fill}" android:pathData="${d}" />`
      : `        <path android:strokeColor="${stroke}" android:strokeWidth="${strokeWidth}"
            android:strokeLineCap="round" android:pathData="${d}" />`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/make-app-icons.mjs: the emblem of the splash picture. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <group android:translateX="54" android:translateY="${54 - EMBLEM_MIDDLE_Y * scale}"
        android:scaleX="${scale}" android:scaleY="${scale}">
${paths.join('\n')}
    </group>
</vector>
`;
}

function iconSvg(size) {
  const paths = emblem.map(({ d, fill, stroke, strokeWidth }) =>
    fill
      ? `<path d="${d}" fill="${fill}"/>`
      : `<path d="${d}" stroke="${stroke}" stroke-width="${strokeWidth}" stroke-linecap="round" fill="none"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
  <rect width="1024" height="1024" fill="${BACKGROUND}"/>
  <circle cx="512" cy="512" r="400" fill="#1565c0"/>
  <g transform="translate(512 ${512 - EMBLEM_MIDDLE_Y * 1.2}) scale(1.2)">${paths.join('')}</g>
</svg>`;
}

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** One chunk of a PNG: its length, type, data and the CRC of type and data. */
function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The App Store refuses icons with an alpha channel, and the canvas writes PNGs with one: the screenshot's
 * pixels are written again as a plain 8-bit RGB PNG.
 */
async function withoutAlpha(png) {
  const image = await loadImage(png);
  const { width, height } = image;
  const context = createCanvas(width, height).getContext('2d');
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, width, height);
  // Each row starts with its filter type, 0 (none).
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      rows.set(data.subarray(from, from + 3), y * (width * 3 + 1) + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync(androidForeground, vectorDrawable());
console.log(`wrote ${androidForeground}`);
mkdirSync(dirname(favicon), { recursive: true });
writeFileSync(favicon, `${iconSvg(1024).replace(/ width="1024" height="1024" viewBox/, ' viewBox')}\n`);
console.log(`wrote ${favicon}`);

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 1024 }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0">${iconSvg(1024)}</body></html>`);
  writeFileSync(iosIcon, await withoutAlpha(await page.locator('svg').screenshot()));
} finally {
  await browser.close();
}
console.log(`wrote ${iosIcon}`);
