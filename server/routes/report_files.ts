// Report files from real libraries: pdfkit for PDF, exceljs for XLSX.
//
// pdfkit (through fontkit) joins Arabic letters within a word but lays out
// nothing right to left: a run of several words comes out in the wrong order.
// So each line is ordered with the Unicode bidi algorithm (right-to-left base)
// and drawn word by word from the right edge of its cell.
import bidiFactory from 'bidi-js';
import ExcelJS from 'exceljs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import { NO_DATA, type ReportTable } from './report_data';

const bidi = bidiFactory();
const fontDir = join(dirname(createRequire(import.meta.url).resolve('vazirmatn/package.json')), 'fonts', 'ttf');
// One font with Arabic, Latin, digits and "₪".
const REGULAR = join(fontDir, 'Vazirmatn-Regular.ttf');
const BOLD = join(fontDir, 'Vazirmatn-Bold.ttf');

interface VisualWord {
  text: string;
  width: number;
}

type Doc = InstanceType<typeof PDFDocument>;

/** The words of one line in visual order, left to right, each mirrored where its level asks. */
function visualWords(doc: Doc, text: string): VisualWord[] {
  const levels = bidi.getEmbeddingLevels(text, 'rtl');
  const mirrored = bidi.getMirroredCharactersMap(text, levels.levels);
  const order = bidi.getReorderedIndices(text, levels);
  const visualIndex = new Array<number>(text.length);
  order.forEach((logical, visual) => (visualIndex[logical] = visual));
  const words: { text: string; at: number }[] = [];
  const pattern = /\S+/gu;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    let word = '';
    let at = Number.POSITIVE_INFINITY;
    for (let i = m.index; i < m.index + m[0].length; i++) {
      word += mirrored.get(i) ?? text[i];
      at = Math.min(at, visualIndex[i]);
    }
    words.push({ text: word, at });
  }
  words.sort((a, b) => a.at - b.at);
  return words.map((w) => ({ text: w.text, width: doc.widthOfString(w.text) }));
}

/** Keeps whole words while they fit (cutting the last one only when even one word is too wide). */
function fitText(doc: Doc, text: string, width: number): string {
  if (doc.widthOfString(text) <= width) return text;
  const ellipsis = '…';
  const words = text.split(/\s+/u).filter((w) => w !== '');
  let kept = '';
  for (const word of words) {
    const next = kept === '' ? word : `${kept} ${word}`;
    if (doc.widthOfString(`${next} ${ellipsis}`) > width) break;
    kept = next;
  }
  if (kept !== '') return `${kept} ${ellipsis}`;
  const chars = Array.from(words[0] ?? '');
  while (chars.length > 0 && doc.widthOfString(chars.join('') + ellipsis) > width) chars.pop();
  return chars.join('') + ellipsis;
}

/** Draws one line right-aligned in the box [x, x + width]. */
function drawLine(doc: Doc, text: string, x: number, y: number, width: number): void {
  const fitted = fitText(doc, text.replace(/\s+/gu, ' ').trim(), width);
  if (fitted === '') return;
  const words = visualWords(doc, fitted);
  const space = doc.widthOfString(' ');
  const total = words.reduce((sum, w) => sum + w.width, 0) + space * Math.max(0, words.length - 1);
  let cursor = x + width - total;
  for (const word of words) {
    doc.text(word.text, cursor, y, { lineBreak: false });
    cursor += word.width + space;
  }
}

/** Letters of the right-to-left scripts (Arabic and its presentation forms, Hebrew). */
const RTL_LETTER = /^[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]$/u;

/**
 * A shaped right-to-left word is drawn glyph by glyph from its left end, and a
 * reader of the file (copy, search, pdftotext) takes the letters in that order
 * and turns the run around. A ligature's letters (lam-alef) are kept by the
 * font's map as written, so they came out turned around too ("التحويالت").
 * Naming them in drawing order, like every other glyph of the run, reads back
 * as written. Runs before the fonts are embedded, which happens at the end.
 */
function nameLigaturesInDrawingOrder(doc: Doc): void {
  const fonts = (doc as unknown as { _fontFamilies?: Record<string, { unicode?: unknown }> })._fontFamilies ?? {};
  for (const font of new Set(Object.values(fonts))) {
    if (!Array.isArray(font.unicode)) continue;
    font.unicode = font.unicode.map((points: unknown) =>
      Array.isArray(points) && points.length > 1 && points.every((p) => typeof p === 'number' && RTL_LETTER.test(String.fromCodePoint(p)))
        ? [...points].reverse()
        : points,
    );
  }
}

export async function reportPdf(table: ReportTable): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 36, info: { Title: table.title } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);

  const left = doc.page.margins.left;
  const right = doc.page.width - doc.page.margins.right;
  const fullWidth = right - left;
  const rowHeight = 20;
  const padding = 4;
  const totalWeight = table.widths.reduce((a, b) => a + b, 0);
  // The first column stands at the right edge.
  const columns: { x: number; width: number }[] = [];
  let edge = right;
  for (const weight of table.widths) {
    const width = (fullWidth * weight) / totalWeight;
    columns.push({ x: edge - width, width });
    edge -= width;
  }

  let y = doc.page.margins.top;
  doc.font('bold').fontSize(16);
  drawLine(doc, table.title, left, y, fullWidth);
  y += 26;
  if (table.period) {
    doc.font('regular').fontSize(10);
    drawLine(doc, table.period, left, y, fullWidth);
    y += 18;
  }

  const header = (): void => {
    doc.rect(left, y, fullWidth, rowHeight).fill('#e8eef5');
    doc.fillColor('#000000').font('bold').fontSize(10);
    table.headers.forEach((text, i) => drawLine(doc, text, columns[i].x + padding, y + 4, columns[i].width - 2 * padding));
    y += rowHeight;
  };
  header();
  doc.font('regular').fontSize(9);
  const bottom = doc.page.height - doc.page.margins.bottom;
  if (table.rows.length === 0) {
    drawLine(doc, NO_DATA, left, y + 5, fullWidth);
  }
  for (const row of table.rows) {
    if (y + rowHeight > bottom) {
      doc.addPage();
      y = doc.page.margins.top;
      header();
      doc.font('regular').fontSize(9);
    }
    row.forEach((text, i) => drawLine(doc, text, columns[i].x + padding, y + 5, columns[i].width - 2 * padding));
    doc
      .moveTo(left, y + rowHeight)
      .lineTo(right, y + rowHeight)
      .lineWidth(0.3)
      .strokeColor('#cccccc')
      .stroke();
    y += rowHeight;
  }
  nameLigaturesInDrawingOrder(doc);
  doc.end();
  return done;
}

export async function reportXlsx(table: ReportTable): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Tarvelo';
  const sheet = workbook.addWorksheet('Report', { views: [{ rightToLeft: true }] });
  sheet.columns = table.headers.map((header, i) => ({ header, key: `c${i}`, width: Math.round(table.widths[i] * 8) }));
  sheet.getRow(1).font = { bold: true };
  if (table.rows.length === 0) sheet.addRow([NO_DATA]);
  for (const row of table.rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
