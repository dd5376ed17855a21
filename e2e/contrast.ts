// WCAG 2 contrast, computed from the colours a browser reports, and what the browser is asked for them.
import type { Locator } from '@playwright/test';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (transparent) to 1 (opaque). */
  a: number;
}

/** A computed colour, "rgb(r, g, b)" or "rgba(r, g, b, a)". */
export function parseColour(text: string): Rgba {
  const match = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(text.trim());
  if (!match) throw new Error(`Not a computed sRGB colour: "${text}"`);
  const [r, g, b] = match.slice(1, 4).map(Number);
  return { r, g, b, a: match[4] === undefined ? 1 : Number(match[4]) };
}

/** `top` painted over `bottom` (source-over). */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, b: number) => (t * top.a + b * bottom.a * (1 - top.a)) / a;
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a };
}

function relativeLuminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** WCAG's large text: at least 18 pt, or 14 pt bold (1 pt = 4/3 px). */
export function isLargeText(fontSizePx: number, fontWeight: number): boolean {
  return fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700);
}

export interface TextLook {
  colour: string;
  fontSizePx: number;
  fontWeight: number;
  /** Background colours from the text outwards to the root, each as computed. */
  backgrounds: string[];
}

/**
 * How the first text inside `element` is drawn: the computed style of the element that lays it out (for
 * slotted text, the element around its slot), and every background beneath it, crossing shadow roots and
 * counting a shadow root's background part (where Ionic's toolbars and contents paint theirs).
 */
export function textLook(element: Locator): Promise<TextLook> {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
    });
    const text = walker.nextNode() as Text | null;
    if (!text) throw new Error(`No text in ${root.outerHTML.slice(0, 80)}`);
    const drawnBy = (text.assignedSlot?.parentElement ?? text.parentElement)!;
    const style = getComputedStyle(drawnBy);
    const backgrounds: string[] = [];
    let node: Element | null = drawnBy;
    while (node) {
      const part = node.shadowRoot?.querySelector('[part~="background"]');
      if (part) backgrounds.push(getComputedStyle(part).backgroundColor);
      backgrounds.push(getComputedStyle(node).backgroundColor);
      node =
        node.assignedSlot?.parentElement ??
        node.parentElement ??
        (node.getRootNode() as ShadowRoot).host ??
        null;
    }
    return {
      colour: style.color,
      fontSizePx: parseFloat(style.fontSize),
      fontWeight: Number(style.fontWeight),
      backgrounds,
    };
  });
}

/** The text's contrast against what lies beneath it (over the white canvas), and the ratio AA asks of it. */
export function measureContrast(look: TextLook): { ratio: number; needed: number } {
  let beneath: Rgba = { r: 255, g: 255, b: 255, a: 1 };
  for (const layer of [...look.backgrounds].reverse()) beneath = over(parseColour(layer), beneath);
  const ratio = contrastRatio(over(parseColour(look.colour), beneath), beneath);
  return { ratio, needed: isLargeText(look.fontSizePx, look.fontWeight) ? 3 : 4.5 };
}
