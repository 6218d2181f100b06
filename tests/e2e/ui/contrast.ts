// Text contrast where axe cannot decide it (text over gradients, images,
// translucent and blurred grounds): the ground is read from a picture of the
// page with every text made transparent, pixel by pixel under each text box.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

export type Rgba = [number, number, number, number];

const channel = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
export const luminance = ([r, g, b]: readonly number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
export function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
/** A colour with alpha laid over an opaque ground. */
export const over = ([r, g, b, a]: Rgba, ground: readonly number[]) => [r, g, b].map((c, i) => c * a + ground[i] * (1 - a));

/** 3:1 for large text (24 px, or 18.66 px bold), 4.5:1 for the rest. */
export const required = (sizePx: number, weight: number) => (sizePx >= 24 || (sizePx >= 18.66 && weight >= 700) ? 3 : 4.5);

/**
 * The contrast a text keeps over the darkest (or lightest) part of its ground:
 * the 5th percentile of the per-pixel ratios, so a stray border pixel under a
 * box does not decide, while a gradient's worst end does.
 */
export function groundContrast(fg: Rgba, pixels: readonly (readonly number[])[]): number {
  return worstGround(fg, pixels).ratio;
}

/** The ratio of `groundContrast` and the ground colour that gives it. */
export function worstGround(fg: Rgba, pixels: readonly (readonly number[])[]): { ratio: number; ground: readonly number[] } {
  if (pixels.length === 0) return { ratio: Infinity, ground: [] };
  const ratios = pixels.map((p) => ({ ratio: contrast(over(fg, p), p), ground: p })).sort((a, b) => a.ratio - b.ratio);
  return ratios[Math.floor(ratios.length * 0.05)];
}

const hex = (c: readonly number[]) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

interface TextBox {
  target: string;
  text: string;
  fg: Rgba;
  graphic: boolean;
  size: number;
  weight: number;
  rect: { x: number; y: number; w: number; h: number };
}

const HIDE_TEXT =
  '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; transition: none !important; } ::placeholder { color: transparent !important; }';

/**
 * Measures the texts at `targets` (axe selectors); a text marked as a picture
 * (hidden from assistive technology) needs the 3:1 of a graphic. Texts that are disabled,
 * out of sight or covered (by a dialog's backdrop, say) are left out: nobody
 * is meant to read them there. Gives one line for each text below its ratio.
 */
export async function measureTexts(page: Page, targets: string[]): Promise<string[]> {
  if (targets.length === 0) return [];
  // Runs in the page: this program has no DOM types.
  const boxes: TextBox[] = await page.evaluate((sels) => {
    const g = globalThis as any;
    const doc = g.document;
    const out: unknown[] = [];
    const parse = (c: string) => {
      const m = /rgba?\(([\d.]+)[, ]+([\d.]+)[, ]+([\d.]+)(?:[,/ ]+([\d.]+%?))?\)/.exec(c);
      if (!m) return null;
      const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number.parseFloat(m[4]) / 100 : Number(m[4]);
      return [Number(m[1]), Number(m[2]), Number(m[3]), a];
    };
    for (const sel of sels) {
      const el = doc.querySelector(sel);
      if (!el || el.closest(':disabled, [aria-disabled="true"], [inert]')) continue;
      const range = doc.createRange();
      let box: { l: number; t: number; r: number; b: number } | null = null;
      for (const node of Array.from(el.childNodes) as any[]) {
        if (node.nodeType !== 3 || node.textContent.trim() === '') continue;
        range.selectNodeContents(node);
        for (const r of Array.from(range.getClientRects()) as any[]) {
          if (r.width < 1 || r.height < 1) continue;
          box = box
            ? { l: Math.min(box.l, r.left), t: Math.min(box.t, r.top), r: Math.max(box.r, r.right), b: Math.max(box.b, r.bottom) }
            : { l: r.left, t: r.top, r: r.right, b: r.bottom };
        }
      }
      if (!box) {
        // an input's value or placeholder has no text node of its own: its content box holds it
        const r = el.getBoundingClientRect();
        const cs = g.getComputedStyle(el);
        const px = (k: string) => Number.parseFloat(cs[k]) || 0;
        box = {
          l: r.left + px('borderLeftWidth') + px('paddingLeft'),
          t: r.top + px('borderTopWidth') + px('paddingTop'),
          r: r.right - px('borderRightWidth') - px('paddingRight'),
          b: r.bottom - px('borderBottomWidth') - px('paddingBottom'),
        };
      }
      // only what a scrolled or clipped box still shows
      let l = Math.max(0, box.l);
      let t = Math.max(0, box.t);
      let r = Math.min(g.innerWidth, box.r);
      let b = Math.min(g.innerHeight, box.b);
      for (let e = el.parentElement; e; e = e.parentElement) {
        const cs = g.getComputedStyle(e);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const c = e.getBoundingClientRect();
        l = Math.max(l, c.left);
        t = Math.max(t, c.top);
        r = Math.min(r, c.right);
        b = Math.min(b, c.bottom);
      }
      if (r - l < 1 || b - t < 1) continue;
      const hit = doc.elementFromPoint((l + r) / 2, (t + b) / 2);
      if (!hit || !(el.contains(hit) || hit.contains(el))) continue;
      const style = g.getComputedStyle(el);
      const fg = parse(style.color);
      if (!fg) continue;
      let opacity = 1;
      for (let e = el; e; e = e.parentElement) opacity *= Number(g.getComputedStyle(e).opacity);
      fg[3] *= opacity;
      out.push({
        target: sel,
        text: (el.textContent || el.value || el.placeholder || '').trim().slice(0, 40),
        fg,
        // a text hidden from assistive technology is a picture beside the text that says it (a letter tile)
        graphic: el.closest('[aria-hidden="true"]') !== null,
        size: Number.parseFloat(style.fontSize),
        weight: Number(style.fontWeight) || 400,
        rect: { x: l, y: t, w: r - l, h: b - t },
      });
    }
    return out as never;
  }, targets);
  if (boxes.length === 0) return [];

  const style = await page.addStyleTag({ content: HIDE_TEXT });
  let png: PNG;
  try {
    png = PNG.sync.read(await page.screenshot());
  } finally {
    await style.evaluate((el) => (el as unknown as { remove(): void }).remove());
  }
  const scale = png.width / (page.viewportSize()?.width ?? png.width);
  const lines: string[] = [];
  for (const box of boxes) {
    const pixels: number[][] = [];
    const x0 = Math.round(box.rect.x * scale);
    const y0 = Math.round(box.rect.y * scale);
    const x1 = Math.min(png.width, Math.round((box.rect.x + box.rect.w) * scale));
    const y1 = Math.min(png.height, Math.round((box.rect.y + box.rect.h) * scale));
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const i = (y * png.width + x) * 4;
        pixels.push([png.data[i], png.data[i + 1], png.data[i + 2]]);
      }
    const { ratio, ground } = worstGround(box.fg, pixels);
    const need = box.graphic ? 3 : required(box.size, box.weight);
    if (ratio < need) {
      lines.push(
        `color-contrast (measured) at ${box.target} "${box.text}": ${ratio.toFixed(2)}:1, needs ${need}:1 (text ${hex(box.fg)}${box.fg[3] < 1 ? ` at ${box.fg[3].toFixed(2)}` : ''} over ${hex(ground)}, ${box.size}px ${box.weight})`,
      );
    }
  }
  return lines;
}
