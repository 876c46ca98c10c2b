// Draws the neutral logo tiles that stand for banks, wallets, cash and debt:
// a gradient of the app's palette and one plain glyph per kind, no text and no
// institution's artwork. The output is committed; run again after the logo
// tables change:  npx tsx scripts/generate_bank_logos.ts [output folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { bankLogoAssetPaths, defaultBankLogoPath } from '../src/core/models/account_labels';
import { AppColors } from '../src/core/app/theme/app_theme';

const size = 512;

export const defaultBankLogoFolder = fileURLToPath(new URL('../public/assets/images/banks/', import.meta.url));

type Kind = 'bank' | 'wallet' | 'cash' | 'debt' | 'building';

function kindOf(assetPath: string): Kind {
  if (assetPath === defaultBankLogoPath) return 'building';
  const file = basename(assetPath);
  if (file === 'cash.png') return 'cash';
  if (file === 'debt.png') return 'debt';
  // Every bank's file ends in "_bank"; the wallets' files are named after the wallet.
  return file.endsWith('_bank.png') ? 'bank' : 'wallet';
}

type Rgb = readonly [number, number, number];

const rgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;

// Tiles are shown darkened behind white text, so each starts from one of the
// app's strong colours and fades into its darkest slate.
const tileColours = [
  AppColors.primary,
  AppColors.success,
  AppColors.warning,
  AppColors.accent,
  AppColors.error,
  AppColors.localDataStrip,
  AppColors.offlineStrip,
  AppColors.info,
].map(rgb);
const tileEnd = rgb(AppColors.gradient[0]);
const ink = rgb(AppColors.textOnDark);

// A shape is a test on a pixel's centre; a glyph is shapes painted in order,
// `ground` cutting the background back in over what was drawn before.
type Shape = (x: number, y: number) => boolean;
type Layer = readonly [paint: 'ink' | 'ground', shape: Shape];

const rect = (x0: number, y0: number, x1: number, y1: number, r = 0): Shape => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return dx * dx + dy * dy <= r * r;
};
const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/** The triangle with its apex at (cx, top) and its base from x0 to x1 at `bottom`. */
const roof = (x0: number, x1: number, top: number, bottom: number): Shape => (x, y) => {
  if (y < top || y > bottom) return false;
  const half = ((x1 - x0) / 2) * ((y - top) / (bottom - top));
  return Math.abs(x - (x0 + x1) / 2) <= half;
};

const glyphs: Record<Kind, readonly Layer[]> = {
  bank: [
    ['ink', roof(96, 416, 96, 196)],
    ['ink', rect(112, 204, 400, 228)],
    ...[136, 204, 272, 340].map((x): Layer => ['ink', rect(x, 240, x + 36, 372)]),
    ['ink', rect(112, 384, 400, 404)],
    ['ink', rect(96, 416, 416, 440)],
  ],
  building: [
    ['ink', rect(144, 104, 368, 440, 8)],
    ...[148, 212, 276].flatMap((y) => [180, 236, 292].map((x): Layer => ['ground', rect(x, y, x + 40, y + 40, 4)])),
    ['ground', rect(228, 352, 284, 440, 4)],
    ['ink', rect(104, 440, 408, 456)],
  ],
  wallet: [
    ['ink', rect(96, 148, 416, 364, 28)],
    ['ground', rect(96, 196, 416, 236)],
    ['ground', rect(136, 272, 200, 320, 8)],
    ...[232, 272, 312].map((x): Layer => ['ground', rect(x, 292, x + 28, 304, 6)]),
  ],
  cash: [
    ['ink', rect(136, 132, 440, 304, 12)],
    ['ground', rect(60, 180, 404, 388, 20)],
    ['ink', rect(72, 192, 392, 376, 12)],
    ['ground', circle(232, 284, 52)],
    ['ink', circle(232, 284, 32)],
    ...[
      [104, 224],
      [360, 224],
      [104, 344],
      [360, 344],
    ].map(([x, y]): Layer => ['ground', circle(x!, y!, 10)]),
  ],
  debt: [
    ['ink', rect(128, 88, 384, 432, 16)],
    ['ground', rect(164, 88, 180, 432)],
    ...[160, 208, 256, 304].map((y): Layer => ['ground', rect(212, y, 344, y + 14, 7)]),
    ['ground', rect(212, 352, 292, 366, 7)],
  ],
};

// Where a pixel lies between the gradient's start (0) and end (1). Whole steps
// instead of a smooth ramp keep each file well under 30 KB.
const bands = 32;
const directions: readonly ((x: number, y: number) => number)[] = [
  (x, y) => (x + y) / (2 * size),
  (x, y) => (size - x + y) / (2 * size),
  (_, y) => y / size,
];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as unknown as Rgb;

/** One tile as PNG bytes; the same index and kind always give the same bytes. */
function renderBankLogo(index: number, kind: Kind): Buffer {
  const png = new PNG({ width: size, height: size });
  const start = tileColours[index % tileColours.length]!;
  // Files that share a colour differ in the gradient's direction.
  const along = directions[Math.floor(index / tileColours.length) % directions.length]!;
  const layers = glyphs[kind];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      let inked = false;
      for (const [paint, shape] of layers) if (shape(cx, cy)) inked = paint === 'ink';
      const colour = inked ? ink : mix(start, tileEnd, Math.round(along(cx, cy) * bands) / bands);
      const at = (y * size + x) * 4;
      png.data[at] = colour[0];
      png.data[at + 1] = colour[1];
      png.data[at + 2] = colour[2];
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: true, deflateLevel: 9 });
}

/** Writes every logo file the lookup can name into `folder`; returns the files written. */
export function generateBankLogos(folder: string = defaultBankLogoFolder): string[] {
  mkdirSync(folder, { recursive: true });
  return bankLogoAssetPaths.map((assetPath, index) => {
    const file = join(folder, basename(assetPath));
    writeFileSync(file, renderBankLogo(index, kindOf(assetPath)));
    return file;
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const file of generateBankLogos(process.argv[2] ?? defaultBankLogoFolder)) console.log(file);
}
