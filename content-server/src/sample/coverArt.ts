import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows } from './bitmapFont.ts';
import { Canvas, type Rgb } from './canvas.ts';
import { seededRandom } from './random.ts';

const COVER_WIDTH = 400;
const COVER_HEIGHT = 600;

/** Pairs of deep and light tones that keep white title text readable. */
const PALETTES: Array<{ from: Rgb; to: Rgb; accent: Rgb }> = [
  { from: [18, 38, 76], to: [64, 132, 170], accent: [242, 196, 92] },
  { from: [92, 22, 40], to: [206, 104, 84], accent: [252, 224, 170] },
  { from: [16, 64, 54], to: [110, 176, 130], accent: [236, 240, 190] },
  { from: [48, 30, 84], to: [150, 104, 186], accent: [255, 200, 220] },
  { from: [60, 40, 20], to: [196, 146, 72], accent: [255, 240, 200] },
  { from: [20, 24, 32], to: [84, 98, 120], accent: [120, 210, 230] },
];

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** Splits a title into at most `maxLines` lines of `perLine` characters, ending in "..." when cut. */
function wrapTitle(title: string, perLine: number, maxLines: number): string[] {
  const plain = title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
  const lines: string[] = [];
  let line = '';
  for (const word of plain.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (next.length <= perLine) {
      line = next;
      continue;
    }
    if (line) lines.push(line);
    line = word.slice(0, perLine);
  }
  if (line) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = `${kept[maxLines - 1].slice(0, perLine - 3).trimEnd()}...`;
  return kept;
}

function drawText(canvas: Canvas, text: string, x: number, y: number, scale: number, colour: Rgb): void {
  for (const [index, char] of [...text].entries()) {
    const rows = glyphRows(char);
    const left = x + index * (GLYPH_WIDTH + 1) * scale;
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        if (rows[row] & (1 << (GLYPH_WIDTH - 1 - col)))
          canvas.rect(left + col * scale, y + row * scale, scale, scale, colour, 1);
      }
    }
  }
}

/** A cover picture: gradient, soft circles and stripes, and the title on a band; the same seed, the same PNG. */
export function makeCoverArt(title: string, seed: number): Buffer {
  const random = seededRandom(seed);
  const palette = PALETTES[Math.floor(random() * PALETTES.length)];
  const canvas = new Canvas(COVER_WIDTH, COVER_HEIGHT);
  canvas.gradient(palette.from, palette.to);

  for (let i = 0; i < 3; i++) {
    const offset = Math.floor(random() * (COVER_WIDTH + COVER_HEIGHT));
    canvas.stripe(offset, 20 + Math.floor(random() * 60), WHITE, 0.06 + random() * 0.06);
  }
  for (let i = 0; i < 7; i++) {
    const radius = 20 + random() * 110;
    const colour = random() < 0.35 ? palette.accent : WHITE;
    canvas.circle(
      random() * COVER_WIDTH,
      random() * COVER_HEIGHT * 0.6,
      radius,
      colour,
      0.08 + random() * 0.2,
    );
  }

  const scale = 4;
  const advance = (GLYPH_WIDTH + 1) * scale;
  const margin = 28;
  const lines = wrapTitle(title, Math.floor((COVER_WIDTH - 2 * margin) / advance), 4);
  const lineHeight = (GLYPH_HEIGHT + 4) * scale;
  const bandHeight = lines.length * lineHeight + 2 * margin;
  const bandTop = Math.round(COVER_HEIGHT * 0.62 - bandHeight / 2);
  canvas.rect(0, bandTop, COVER_WIDTH, bandHeight, BLACK, 0.45);
  canvas.rect(margin, bandTop + 10, 56, 4, palette.accent, 1);
  for (const [index, line] of lines.entries()) {
    const top = bandTop + margin + index * lineHeight;
    drawText(canvas, line, margin + 2, top + 2, scale, BLACK);
    drawText(canvas, line, margin, top, scale, WHITE);
  }
  canvas.rect(0, COVER_HEIGHT - 14, COVER_WIDTH, 14, palette.accent, 0.85);
  return canvas.toPng();
}
