import { createCanvas } from '@napi-rs/canvas';

/** A small picture of each raster kind a cover may be, 4 by 6 pixels, real enough for any decoder. */
function pictures() {
  const canvas = createCanvas(4, 6);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a6ea5';
  context.fillRect(0, 0, 4, 6);
  return {
    png: canvas.encodeSync('png'),
    jpeg: canvas.encodeSync('jpeg'),
    webp: canvas.encodeSync('webp'),
    avif: canvas.encodeSync('avif'),
    // One transparent pixel, the smallest GIF readers take.
    gif: Buffer.from(
      '47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b',
      'hex',
    ),
  };
}

export const PICTURE = pictures();
