import { createRequire } from 'node:module';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { seededRandom } from './random.ts';

const COVER_WIDTH = 400;
const COVER_HEIGHT = 600;

/**
 * The titles are set in the Liberation Sans that ships with the PDF engine, under a name of our own, so
 * that a cover looks the same whatever fonts the machine has.
 */
const TITLE_FONT = 'Velmora Sample Sans';
const engineFonts = path.join(
  path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'standard_fonts',
);
GlobalFonts.registerFromPath(path.join(engineFonts, 'LiberationSans-Bold.ttf'), TITLE_FONT);

type Rgb = [number, number, number];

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
const colour = ([r, g, b]: Rgb, alpha = 1) => `rgba(${r}, ${g}, ${b}, ${alpha})`;

/** Splits a title into at most `maxLines` lines no wider than `width`, ending in "..." when cut. */
function wrapTitle(title: string, fits: (line: string) => boolean, maxLines: number): string[] {
  const words = title.toUpperCase().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line ? `${line} ${word}` : word;
    if (fits(next) || !line) line = next;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = kept[maxLines - 1];
  while (last && !fits(`${last}...`)) last = last.slice(0, -1).trimEnd();
  kept[maxLines - 1] = `${last}...`;
  return kept;
}

/** A cover picture: gradient, soft circles and stripes, and the title on a band; the same seed, the same PNG. */
export function makeCoverArt(title: string, seed: number): Buffer {
  const random = seededRandom(seed);
  const palette = PALETTES[Math.floor(random() * PALETTES.length)];
  const canvas = createCanvas(COVER_WIDTH, COVER_HEIGHT);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, COVER_WIDTH, COVER_HEIGHT);
  gradient.addColorStop(0, colour(palette.from));
  gradient.addColorStop(1, colour(palette.to));
  context.fillStyle = gradient;
  context.fillRect(0, 0, COVER_WIDTH, COVER_HEIGHT);

  // Bands at 45 degrees: the points whose x + y lies in [offset, offset + thickness).
  for (let i = 0; i < 3; i++) {
    const offset = Math.floor(random() * (COVER_WIDTH + COVER_HEIGHT));
    const thickness = 20 + Math.floor(random() * 60);
    context.fillStyle = colour(WHITE, 0.06 + random() * 0.06);
    context.beginPath();
    context.moveTo(offset, 0);
    context.lineTo(offset + thickness, 0);
    context.lineTo(offset + thickness - COVER_HEIGHT, COVER_HEIGHT);
    context.lineTo(offset - COVER_HEIGHT, COVER_HEIGHT);
    context.fill();
  }
  for (let i = 0; i < 7; i++) {
    const radius = 20 + random() * 110;
    const tone = random() < 0.35 ? palette.accent : WHITE;
    const [x, y] = [random() * COVER_WIDTH, random() * COVER_HEIGHT * 0.6];
    context.fillStyle = colour(tone, 0.08 + random() * 0.2);
    context.beginPath();
    context.arc(x, y, radius, 0, 2 * Math.PI);
    context.fill();
  }

  const margin = 28;
  const fontSize = 30;
  context.font = `${fontSize}px "${TITLE_FONT}"`;
  const lines = wrapTitle(title, (line) => context.measureText(line).width <= COVER_WIDTH - 2 * margin, 4);
  const lineHeight = Math.round(fontSize * 1.3);
  const bandHeight = lines.length * lineHeight + 2 * margin;
  const bandTop = Math.round(COVER_HEIGHT * 0.62 - bandHeight / 2);
  context.fillStyle = 'rgba(0, 0, 0, 0.45)';
  context.fillRect(0, bandTop, COVER_WIDTH, bandHeight);
  context.fillStyle = colour(palette.accent);
  context.fillRect(margin, bandTop + 10, 56, 4);
  context.textBaseline = 'top';
  for (const [index, line] of lines.entries()) {
    const top = bandTop + margin + index * lineHeight;
    context.fillStyle = 'rgba(0, 0, 0, 0.8)';
    context.fillText(line, margin + 2, top + 2);
    context.fillStyle = colour(WHITE);
    context.fillText(line, margin, top);
  }
  context.fillStyle = colour(palette.accent, 0.85);
  context.fillRect(0, COVER_HEIGHT - 14, COVER_WIDTH, 14);
  return canvas.encodeSync('png');
}
