// html-to-image redraws the element from its computed styles, so the picture
// keeps the page's fonts and direction. It is loaded on the first capture: no
// screen of the launch draws a picture.
import { logWarn } from '../shared/log';
import type { CaptureOptions, ViewCapture } from './types';

const fontUrl = /url\((['"]?)([^'")]+)\1\)/g;

let fontCss: Promise<string> | null = null;
let library: Promise<typeof import('html-to-image')> | null = null;

/** The library, fetched once; a failed fetch is tried again on the next capture. */
function htmlToImage(): Promise<typeof import('html-to-image')> {
  library ??= import('html-to-image').catch((e: unknown) => {
    library = null;
    throw e;
  });
  return library;
}

/**
 * The page's font faces with their files inlined. The library would resolve a
 * sheet's relative font addresses through a <base> element, which the page's
 * policy (base-uri 'none') refuses; here they are resolved against the sheet's
 * own address. Fonts do not change while the page lives, so this runs once.
 */
function fontEmbedCss(): Promise<string> {
  fontCss ??= collectFontCss().catch((e) => {
    fontCss = null;
    logWarn('ViewCapture', `Fonts could not be embedded: ${String(e)}`);
    return '';
  });
  return fontCss;
}

const unquoted = (family: string) => family.trim().replace(/["']/g, '');

async function collectFontCss(): Promise<string> {
  // Only the faces the page has drawn with: their files are in the browser's cache, offline too.
  const drawn = new Set<string>();
  document.fonts.forEach((f) => {
    if (f.status === 'loaded') drawn.add(`${unquoted(f.family)}|${f.weight}|${f.style}`);
  });
  const faces: { css: string; base: string }[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet: its rules cannot be read
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const style = rule.style;
      const key = `${unquoted(style.getPropertyValue('font-family'))}|${style.getPropertyValue('font-weight') || '400'}|${style.getPropertyValue('font-style') || 'normal'}`;
      if (!drawn.has(key)) continue;
      // The first source is the one the browser took; the fallbacks would only be fetched for nothing.
      const src = style.getPropertyValue('src');
      const first = src.split(/,(?=\s*url\()/)[0] ?? src;
      faces.push({ css: rule.cssText.replace(src, first), base: sheet.href ?? location.href });
    }
  }
  const inlined = new Map<string, Promise<string | null>>();
  const dataUrlOf = (href: string) => {
    let found = inlined.get(href);
    if (!found) inlined.set(href, (found = fetchAsDataUrl(href).catch(() => null)));
    return found;
  };
  const parts = await Promise.all(
    faces.map(async ({ css, base }) => {
      const urls = [...new Set(Array.from(css.matchAll(fontUrl), (m) => m[2]!).filter((u) => !u.startsWith('data:')))];
      const replaced = new Map<string, string>();
      for (const u of urls) {
        const data = await dataUrlOf(new URL(u, base).href);
        // A face whose file cannot be had would draw nothing in the picture.
        if (data === null) return '';
        replaced.set(u, data);
      }
      return css.replace(fontUrl, (whole, _q: string, u: string) => (replaced.has(u) ? `url("${replaced.get(u)}")` : whole));
    }),
  );
  return parts.filter((p) => p !== '').join('\n');
}

async function fetchAsDataUrl(href: string): Promise<string> {
  // Offline the files still sit in the browser's cache from when the page drew them.
  const reply = await fetch(href, { cache: 'force-cache' });
  if (!reply.ok) throw new Error(`${reply.status} for ${href}`);
  const blob = await reply.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export class BrowserViewCapture implements ViewCapture {
  async capturePng(element: unknown, options: CaptureOptions = {}): Promise<Uint8Array | null> {
    if (!(element instanceof HTMLElement)) return null;
    const rect = element.getBoundingClientRect();
    if (rect.width <= 0 || rect.height <= 0) return null;
    const { toBlob } = await htmlToImage();
    const blob = await toBlob(element, {
      pixelRatio: window.devicePixelRatio || 1,
      backgroundColor: options.backgroundColor,
      fontEmbedCSS: await fontEmbedCss(),
    });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
