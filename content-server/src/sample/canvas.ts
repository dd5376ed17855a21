import { PNG } from 'pngjs';

export type Rgb = [number, number, number];

/** An RGB picture in memory with the few drawing steps the sample pictures need. */
export class Canvas {
  readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
  }

  /** Mixes a colour into one pixel with the given opacity (0 to 1). */
  blend(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    const a = Math.min(1, alpha);
    this.pixels[i] = Math.round(this.pixels[i] + (r - this.pixels[i]) * a);
    this.pixels[i + 1] = Math.round(this.pixels[i + 1] + (g - this.pixels[i + 1]) * a);
    this.pixels[i + 2] = Math.round(this.pixels[i + 2] + (b - this.pixels[i + 2]) * a);
  }

  /** A diagonal gradient from the top-left colour to the bottom-right one. */
  gradient(from: Rgb, to: Rgb): void {
    const span = this.width + this.height;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x + y) / span;
        const i = (y * this.width + x) * 3;
        for (let c = 0; c < 3; c++) this.pixels[i + c] = Math.round(from[c] + (to[c] - from[c]) * t);
      }
    }
  }

  /** A filled circle with a one-pixel soft edge. */
  circle(cx: number, cy: number, radius: number, colour: Rgb, alpha: number): void {
    const x0 = Math.max(0, Math.floor(cx - radius - 1));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + radius + 1));
    const y0 = Math.max(0, Math.floor(cy - radius - 1));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + radius + 1));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const edge = radius - Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (edge > 0) this.blend(x, y, colour, alpha * Math.min(1, edge));
      }
    }
  }

  rect(x: number, y: number, width: number, height: number, colour: Rgb, alpha: number): void {
    for (let row = Math.max(0, y); row < Math.min(this.height, y + height); row++) {
      for (let col = Math.max(0, x); col < Math.min(this.width, x + width); col++)
        this.blend(col, row, colour, alpha);
    }
  }

  /** A band at 45 degrees: pixels whose x + y lies in [offset, offset + thickness). */
  stripe(offset: number, thickness: number, colour: Rgb, alpha: number): void {
    for (let y = 0; y < this.height; y++) {
      const from = Math.max(0, offset - y);
      const to = Math.min(this.width, offset + thickness - y);
      for (let x = from; x < to; x++) this.blend(x, y, colour, alpha);
    }
  }

  /** A PNG (RGB, 8 bits); `fast` trades size for speed where the picture is noise anyway. */
  toPng(fast = false): Buffer {
    const png = new PNG({
      width: this.width,
      height: this.height,
      colorType: 2,
      inputColorType: 2,
      inputHasAlpha: false,
    });
    this.pixels.copy(png.data);
    return PNG.sync.write(png, {
      colorType: 2,
      inputColorType: 2,
      inputHasAlpha: false,
      ...(fast ? { deflateLevel: 1, filterType: 0 } : {}),
    });
  }
}
