/**
 * The license of a sale as one PDF: the certificate page that names the license, the beat, the
 * seller, the buyer, the order and the price, followed by the pages of the seller's own license
 * document when that is a PDF. Made by the payment functions when a receipt is written (never by
 * the buyer's device), once per receipt, and stored where only the buyer and the beat's owner may
 * read it. Being made at the sale, it keeps the seller's terms of that day even when the seller
 * later replaces their document.
 */
import fs from 'node:fs';

import { PDFDocument as PdfLibDocument } from 'pdf-lib';
import PDFDocument from 'pdfkit';

import { isPdfName } from './sales';
import type { ReceiptView } from './records/receipt';

export const LICENSE_NAME = 'Full License (MP3 + WAV)';
export const CERTIFICATE_CONTENT_TYPE = 'application/pdf';

export interface CertificateFields {
  readonly beatTitle: string;
  readonly beatId: string;
  readonly sellerName: string;
  readonly buyerName: string;
  readonly buyerEmail: string;
  readonly purchaseId: string;
  readonly paymentIntentId: string;
  /** The day of the sale, YYYY-MM-DD (UTC). */
  readonly date: string;
  /** The price paid, as shown: "$19.99". */
  readonly price: string;
  /** The name of the seller's own license document, when they uploaded one. */
  readonly sellerDocument: string | null;
}

/** The certificate's lines, label and value, in the order they are printed. */
export function certificateLines(f: CertificateFields): [string, string][] {
  return [
    ['License', LICENSE_NAME],
    ['Beat', `${f.beatTitle} (id ${f.beatId})`],
    ['Seller', f.sellerName],
    ['Buyer', f.buyerEmail ? `${f.buyerName} <${f.buyerEmail}>` : f.buyerName],
    ['Purchase', f.purchaseId],
    ['Payment', f.paymentIntentId],
    ['Date', f.date],
    ['Price paid', f.price],
  ];
}

/**
 * Where the seller's license document of a sale lies: in the beat's folder of the seller who
 * sold it, under the name the receipt kept. Null for a name that could leave that folder.
 */
export function sellerDocumentPath(sellerId: string, beatId: string, name: string): string | null {
  const plain = (part: string) =>
    part !== '' && part !== '.' && part !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(part);
  if (![sellerId, beatId, name].every(plain)) return null;
  return `users/${sellerId}/beats/${beatId}/${name}`;
}

// Unicode fonts, each a fallback for what the ones before it lack: DejaVu Sans covers Latin,
// Greek, Cyrillic, Arabic, Hebrew, Armenian, Georgian and more; Noto Sans SC Chinese and
// Japanese; Noto Sans KR Hangul; then Thai and Devanagari. The standard PDF fonts know Latin-1
// only.
const FONT_FILES = {
  regular: 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf',
  bold: 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf',
  chinese: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  hangul: '@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf',
  thai: '@expo-google-fonts/noto-sans-thai/400Regular/NotoSansThai_400Regular.ttf',
  devanagari:
    '@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf',
} as const;
type FontName = keyof typeof FONT_FILES;
const FALLBACKS: readonly FontName[] = ['chinese', 'hangul', 'thai', 'devanagari'];

let fontBytes: Record<FontName, Buffer> | null = null;
function fonts(): Record<FontName, Buffer> {
  fontBytes ??= Object.fromEntries(
    Object.entries(FONT_FILES).map(([name, file]) => [
      name,
      fs.readFileSync(require.resolve(file)),
    ]),
  ) as Record<FontName, Buffer>;
  return fontBytes;
}

interface Run {
  readonly font: FontName;
  readonly text: string;
}

/** Marks, joiners and variation selectors stay with the character before them. */
const JOINS_PREVIOUS = /^[\p{M}\u200c\u200d\ufe00-\ufe0f]$/u;
const RIGHT_TO_LEFT = /^[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}]$/u;

/**
 * Splits text into the pieces pdfkit draws one after another, each in one font: the main font
 * where it has the glyph, else the first fallback that has it. pdfkit has no bidirectional
 * layout: it shapes each piece on its own, reversing a right-to-left one, and places the pieces
 * left to right. So a right-to-left run is handed over word by word, last word first, and the
 * spaces after it as a piece of their own.
 */
export function fontRuns(
  text: string,
  main: FontName,
  has: (font: FontName, codePoint: number) => boolean,
): Run[] {
  const runs: { font: FontName; rtl: boolean; text: string }[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const last = runs[runs.length - 1];
    const follows = last && (JOINS_PREVIOUS.test(ch) || /^\s$/.test(ch));
    const font = follows
      ? last.font
      : has(main, cp)
        ? main
        : (FALLBACKS.find((f) => has(f, cp)) ?? main);
    const rtl = follows ? last.rtl : RIGHT_TO_LEFT.test(ch);
    if (last && last.font === font && last.rtl === rtl) last.text += ch;
    else runs.push({ font, rtl, text: ch });
  }
  return runs.flatMap(({ font, rtl, text: t }) => {
    const m = /\s+$/.exec(t);
    const words = m && m.index > 0 ? t.slice(0, m.index) : t;
    const after = m && m.index > 0 ? [{ font, text: m[0] }] : [];
    if (!rtl) return [{ font, text: words }, ...after];
    const seen = words
      .split(/(\s+)/)
      .filter((w) => w !== '')
      .reverse();
    return [...seen.map((w) => ({ font, text: w })), ...after];
  });
}

type Pdfkit = InstanceType<typeof PDFDocument>;

/** The registered fonts' glyph tables (pdfkit keeps the fontkit font it opened for each). */
function glyphCheck(doc: Pdfkit): (font: FontName, codePoint: number) => boolean {
  const tables = new Map<FontName, { hasGlyphForCodePoint(c: number): boolean }>();
  for (const name of Object.keys(FONT_FILES) as FontName[]) {
    doc.font(name);
    const opened = (
      doc as unknown as { _font: { font?: { hasGlyphForCodePoint(c: number): boolean } } }
    )._font.font;
    if (opened) tables.set(name, opened);
  }
  return (font, cp) => tables.get(font)?.hasGlyphForCodePoint(cp) ?? false;
}

/** Writes text to the end of its line, each run in the font that has its characters. */
function write(
  doc: Pdfkit,
  has: (font: FontName, codePoint: number) => boolean,
  text: string,
): void {
  const runs = fontRuns(text, 'regular', has);
  if (runs.length === 0) doc.font('regular').text('');
  runs.forEach((run, i) => doc.font(run.font).text(run.text, { continued: i < runs.length - 1 }));
}

/** What the certificate says of the seller's document. */
function sellerDocumentLine(name: string | null, appendedPages: number): string {
  if (name === null) return 'The seller attached no license document of their own.';
  if (appendedPages > 0)
    return `The seller's license document (${name}) is part of this license: it follows as the next ${appendedPages === 1 ? 'page' : `${appendedPages} pages`}.`;
  if (isPdfName(name))
    return `The seller's license document (${name}) is part of this license; it could not be read as a PDF, so it is not appended here.`;
  return `The seller's license document (${name}) is part of this license and comes as a file of its own.`;
}

function certificatePage(f: CertificateFields, appendedPages: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 56,
      info: { Title: `${f.beatTitle} - License`, Author: 'Kelto Music' },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    const bytes = fonts();
    for (const name of Object.keys(bytes) as FontName[]) doc.registerFont(name, bytes[name]);
    const has = glyphCheck(doc);

    doc.font('bold').fontSize(20).text('Kelto Music - License certificate');
    doc.moveDown(0.5);
    doc
      .font('regular')
      .fontSize(11)
      .text(
        `This certifies that the buyer named below holds the ${LICENSE_NAME} of the beat named below, bought on Kelto Music.`,
      );
    doc.moveDown();
    for (const [label, value] of certificateLines(f)) {
      doc.font('bold').fontSize(11).text(`${label}: `, { continued: true });
      write(doc, has, value);
      doc.moveDown(0.3);
    }
    doc.moveDown();
    write(doc, has, sellerDocumentLine(f.sellerDocument, appendedPages));
    doc.end();
  });
}

/** The seller's PDF, when it opens as one; an unreadable or encrypted file gives null. */
async function openSellerPdf(bytes: Uint8Array | null): Promise<PdfLibDocument | null> {
  if (!bytes) return null;
  try {
    const pdf = await PdfLibDocument.load(bytes, { updateMetadata: false });
    return pdf.getPageCount() > 0 ? pdf : null;
  } catch {
    return null;
  }
}

/**
 * The sale's license: the certificate, then the pages of the seller's PDF (`sellerPdf`, the
 * stored document's bytes) when there is one that opens. Any other seller document is only
 * named: the buyer saves it on its own.
 */
export async function makeCertificatePdf(
  f: CertificateFields,
  sellerPdf: Uint8Array | null = null,
): Promise<Uint8Array> {
  const seller = await openSellerPdf(sellerPdf);
  const pages = seller?.getPageCount() ?? 0;
  const certificate = await certificatePage(f, pages);
  if (!seller) return certificate;
  const whole = await PdfLibDocument.load(certificate, { updateMetadata: false });
  try {
    for (const page of await whole.copyPages(seller, seller.getPageIndices())) whole.addPage(page);
  } catch {
    // Pages that cannot be copied leave the certificate saying so, rather than no certificate.
    return certificatePage(f, 0);
  }
  return whole.save();
}

/** What reads a stored object with the backend's own rights; null when there is none. */
export interface StoredObjectReader {
  read(path: string): Promise<Uint8Array | null>;
}

/**
 * The license of a receipt: its certificate with the seller's PDF, read from the beat's folder
 * as the receipt names it, appended. A seller document that is missing or not a PDF is only
 * named.
 */
export async function makeLicenseOfSale(
  f: CertificateFields,
  receipt: Pick<ReceiptView, 'sellerId' | 'beatId'>,
  objects: StoredObjectReader,
): Promise<Uint8Array> {
  const name = f.sellerDocument;
  const path =
    name && isPdfName(name) ? sellerDocumentPath(receipt.sellerId, receipt.beatId, name) : null;
  return makeCertificatePdf(f, path ? await objects.read(path) : null);
}
