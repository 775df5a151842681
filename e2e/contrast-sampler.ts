// Text contrast measured on the rendered page: each visible text's colour (as styled, with the
// opacity of its ancestors) is laid over the real pixels behind it, taken from a screenshot of
// the page with every text made transparent, and the WCAG contrast ratio is read per pixel.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

/** One text whose contrast falls short. */
export interface ContrastFinding {
  readonly text: string;
  readonly ratio: number;
  readonly required: number;
  readonly color: string;
  readonly where: string;
}

/** What the sampler measured for one text. */
export interface ContrastSample {
  readonly text: string;
  readonly ratio: number;
  readonly required: number;
  readonly color: string;
  readonly where: string;
  readonly placeholder: boolean;
}

const kHideTexts = `
*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important;
  caret-color: transparent !important; text-decoration-color: transparent !important; transition: none !important; }
::placeholder { color: transparent !important; -webkit-text-fill-color: transparent !important; }
`;

/**
 * Every visible, uncovered, enabled text of the page with its contrast: the 5th percentile of the
 * per-pixel ratios over the text's boxes (a stray pixel of an icon or a border does not count,
 * a gradient or a picture behind the text does).
 */
export async function sampleContrast(page: Page): Promise<ContrastSample[]> {
  const count = await page.evaluate(() => {
    const items: { id: number; text: string; color: string; opacity: number; px: number; weight: number; rects: { x: number; y: number; w: number; h: number }[]; where: string; placeholder: boolean }[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    // Hit testing sees the edge fades too, which let touches through but cover what scrolls under them.
    // (A constructed sheet: the app's content security policy refuses inline <style> elements.)
    const probe = new CSSStyleSheet();
    probe.replaceSync('.edge-fade { pointer-events: auto !important; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, probe];

    const opacityOf = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e !== null; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const clipOf = (el: Element): { x0: number; y0: number; x1: number; y1: number } => {
      const c = { x0: 0, y0: 0, x1: vw, y1: vh };
      for (let e: Element | null = el.parentElement; e !== null; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.overflowX !== 'visible' || cs.overflowY !== 'visible' || cs.contain.includes('paint') || cs.contain === 'strict') {
          const r = e.getBoundingClientRect();
          c.x0 = Math.max(c.x0, r.left);
          c.y0 = Math.max(c.y0, r.top);
          c.x1 = Math.min(c.x1, r.right);
          c.y1 = Math.min(c.y1, r.bottom);
        }
      }
      return c;
    };
    const where = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e !== null && parts.length < 3; e = e.parentElement) {
        const id = e.getAttribute('data-testid');
        if (id !== null) parts.push(id);
      }
      return `${el.tagName.toLowerCase()}${el.className !== '' && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : ''} in ${parts.join(' < ') || 'page'}`;
    };
    const zoomOf = (el: HTMLElement): number => {
      const r = el.getBoundingClientRect();
      return el.offsetWidth > 0 ? r.width / el.offsetWidth : 1;
    };
    const visibleRects = (rects: Iterable<DOMRect>, el: Element): { x: number; y: number; w: number; h: number }[] => {
      const clip = clipOf(el);
      const out: { x: number; y: number; w: number; h: number }[] = [];
      for (const r of rects) {
        const x0 = Math.max(r.left, clip.x0);
        const y0 = Math.max(r.top, clip.y0);
        const x1 = Math.min(r.right, clip.x1);
        const y1 = Math.min(r.bottom, clip.y1);
        if (x1 - x0 < 3 || y1 - y0 < 3) continue;
        // Text under another box (a dialog, the tab bar, an edge fade) is not what the user reads.
        const hit = document.elementFromPoint((x0 + x1) / 2, (y0 + y1) / 2);
        if (hit === null || !(el === hit || el.contains(hit) || hit.contains(el))) continue;
        out.push({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
      }
      return out;
    };

    let next = 0;
    const byElement = new Map<Element, number>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (text === '' || el === null || el.closest('script, style, template, noscript, svg') !== null) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Inactive controls need not meet the ratio.
      if (el.closest(':disabled, [aria-disabled="true"]') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = visibleRects(range.getClientRects(), el);
      if (rects.length === 0) continue;
      const known = byElement.get(el);
      if (known !== undefined) {
        const item = items[known];
        item.rects.push(...rects);
        item.text += text;
        continue;
      }
      const cs = getComputedStyle(el);
      const fill = cs.webkitTextFillColor !== '' && cs.webkitTextFillColor !== cs.color ? cs.webkitTextFillColor : cs.color;
      byElement.set(el, items.length);
      items.push({ id: next++, text, color: fill, opacity: opacityOf(el), px: parseFloat(cs.fontSize) * zoomOf(el as HTMLElement), weight: Number(cs.fontWeight), rects, where: where(el), placeholder: false });
    }
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (el.value !== '' || el.placeholder === '' || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || el.disabled) continue;
      const cs = getComputedStyle(el);
      const ph = getComputedStyle(el, '::placeholder');
      const r = el.getBoundingClientRect();
      const padL = parseFloat(cs.paddingLeft);
      const px = parseFloat(ph.fontSize || cs.fontSize);
      // The placeholder's line: the content box's left part, one line high, centred.
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${cs.fontWeight} ${px}px ${cs.fontFamily}`;
      const w = Math.min(r.width - padL * 2, ctx.measureText(el.placeholder).width);
      const lineTop = r.top + (r.height - px * 1.2) / 2;
      const rects = visibleRects([new DOMRect(r.left + padL, lineTop, w, px * 1.2)], el);
      if (rects.length === 0) continue;
      items.push({ id: next++, text: el.placeholder, color: ph.color, opacity: opacityOf(el), px: px * zoomOf(el), weight: Number(ph.fontWeight || cs.fontWeight), rects, where: where(el), placeholder: true });
    }
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== probe);
    (window as unknown as { __contrastItems: typeof items }).__contrastItems = items;
    return items.length;
  });
  if (count === 0) return [];

  // A constructed sheet, not a <style> tag: the app's content security policy refuses inline styles.
  await page.evaluate((css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    (window as unknown as { __contrastHide: CSSStyleSheet }).__contrastHide = sheet;
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, kHideTexts);
  let png: string;
  try {
    await page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok()))));
    const shot = await page.screenshot({ animations: 'allow', caret: 'hide' });
    // For looking at what the sampler saw: the page with its texts hidden.
    const dump = process.env.TAVRO_CONTRAST_DUMP;
    if (dump !== undefined && dump !== '') writeFileSync(`${dump}/${Date.now()}-${Math.random().toString(36).slice(2, 6)}.png`, shot);
    png = shot.toString('base64');
  } finally {
    await page.evaluate(() => {
      const sheet = (window as unknown as { __contrastHide: CSSStyleSheet }).__contrastHide;
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    });
  }

  return page.evaluate(async (png) => {
    const items = (window as unknown as { __contrastItems: { text: string; color: string; opacity: number; px: number; weight: number; rects: { x: number; y: number; w: number; h: number }[]; where: string; placeholder: boolean }[] }).__contrastItems;
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const k = img.naturalWidth / window.innerWidth;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(img, 0, 0);
    // The colour as the browser resolves it, in sRGB bytes with its alpha.
    const probe = document.createElement('canvas').getContext('2d')!;
    const rgba = (css: string): [number, number, number, number] => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const d = probe.getImageData(0, 0, 1, 1).data;
      return [d[0], d[1], d[2], d[3] / 255];
    };
    const lin = (c: number): number => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const lum = (r: number, g: number, b: number): number => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    const out = [];
    for (const item of items) {
      const [tr, tg, tb, ta0] = rgba(item.color);
      const ta = ta0 * item.opacity;
      const ratios: number[] = [];
      for (const r of item.rects) {
        const x0 = Math.max(0, Math.floor(r.x * k));
        const y0 = Math.max(0, Math.floor(r.y * k));
        const w = Math.min(canvas.width - x0, Math.ceil(r.w * k));
        const h = Math.min(canvas.height - y0, Math.ceil(r.h * k));
        if (w <= 0 || h <= 0) continue;
        const data = ctx.getImageData(x0, y0, w, h).data;
        const step = Math.max(1, Math.floor(k / 1.5));
        for (let y = 0; y < h; y += step) {
          for (let x = 0; x < w; x += step) {
            const i = (y * w + x) * 4;
            const br = data[i];
            const bg = data[i + 1];
            const bb = data[i + 2];
            const lb = lum(br, bg, bb);
            const lt = lum(tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta));
            ratios.push((Math.max(lb, lt) + 0.05) / (Math.min(lb, lt) + 0.05));
          }
        }
      }
      if (ratios.length === 0) continue;
      ratios.sort((a, b) => a - b);
      const ratio = ratios[Math.floor(ratios.length * 0.05)];
      const large = item.px >= 24 || (item.px >= 18.66 && item.weight >= 700);
      out.push({ text: item.text.slice(0, 40), ratio: Math.round(ratio * 100) / 100, required: large ? 3 : 4.5, color: item.color, where: item.where, placeholder: item.placeholder });
    }
    return out;
  }, png);
}

/** The texts of the page below their required ratio, as readable lines. */
export async function contrastFindings(page: Page): Promise<string[]> {
  const samples = await sampleContrast(page);
  return samples.filter((s) => s.ratio < s.required).map((s) => `${s.ratio.toFixed(2)} < ${s.required}: "${s.text}" ${s.color}${s.placeholder ? ' (placeholder)' : ''} — ${s.where}`);
}
