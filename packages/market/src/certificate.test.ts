/*
 * Makes real license PDFs and reads their text and page count back, so the checks rest on what a
 * reader of the file would see. The first group covers the certificate page alone, the second the
 * same page joined with a seller's document that a mocked object reader hands over, and the rule
 * for that document's path. The PDF cases start from one shared set of fields and override only
 * what they are about.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';

import { pdfText } from './testing/pdf_text';
import {
  LICENSE_NAME,
  makeCertificatePdf,
  makeLicenseOfSale,
  sellerDocumentPath,
  type CertificateFields,
} from './certificate';

/**
 * The seller document is named here, but makeCertificatePdf gets no bytes unless a test passes
 * them, so these fields alone still give a single page.
 */
const FIELDS: CertificateFields = {
  beatTitle: 'Night Drive',
  beatId: 'night-drive',
  sellerName: 'Mara Sol',
  buyerName: 'Sam Rivera',
  buyerEmail: 'sam@example.com',
  purchaseId: 'stripe_android_1766145600000',
  paymentIntentId: 'pi_3AbC',
  date: '2026-12-20',
  price: '$19.99',
  sellerDocument: 'license.pdf',
};

/** A seller's own license document of `pages` pages, each saying which it is. */
async function sellerPdf(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++)
    pdf.addPage().drawText(`Seller terms page ${i}`, { x: 50, y: 700, size: 14, font });
  return pdf.save();
}

describe('the license certificate', () => {
  it("names the license, beat, seller, buyer, order, date, price and the seller's document", async () => {
    // With a null document name the closing sentence is the "attached no license document" one;
    // the name in FIELDS would select another.
    const { text, pages } = pdfText(await makeCertificatePdf({ ...FIELDS, sellerDocument: null }));
    expect(pages).toBe(1);
    for (const part of [
      'Kelto Music - License certificate',
      `License: ${LICENSE_NAME}`,
      'Night Drive (id night-drive)',
      'Seller: Mara Sol',
      'Buyer: Sam Rivera <sam@example.com>',
      'Purchase: stripe_android_1766145600000',
      'Payment: pi_3AbC',
      'Date: 2026-12-20',
      'Price paid: $19.99',
      'The seller attached no license document of their own.',
    ])
      expect(text).toContain(part);
    expect(text).not.toMatch(/licence/i);
  });

  it.each([
    ['Greek', { buyerName: 'Ελένη Παπαδοπούλου' }, ['Buyer: Ελένη Παπαδοπούλου <sam@example.com>']],
    ['Cyrillic', { sellerName: 'Олег Смирнов' }, ['Seller: Олег Смирнов']],
    [
      'Japanese',
      { buyerName: '山田 太郎', beatTitle: '夜のドライブ' },
      ['山田 太郎', '夜のドライブ (id'],
    ],
    ['Korean and Chinese', { buyerName: '김민수', sellerName: '张伟' }, ['김민수', 'Seller: 张伟']],
    ['Thai and Devanagari', { buyerName: 'สมชาย', sellerName: 'राहुल' }, ['สมชาย', 'राहुल']],
    // Read back as drawn, right to left: the first name on the right.
    ['Arabic', { buyerName: 'ليلى سعيد' }, ['Buyer: سعيد ليلى <sam@example.com>']],
    [
      'a title no file name can hold',
      { beatTitle: 'A/B: "Night" <Drive>?*|\\' },
      ['A/B: "Night" <Drive>?*|\\'],
    ],
    ['a long buyer name', { buyerName: 'Ana '.repeat(60).trim() }, ['Ana Ana Ana']],
  ])('prints %s in full, on one page', async (_what, change, expected) => {
    // The long name is 239 characters, wider than a line, so that row also shows that a wrapped
    // value stays on the page.
    const { text, pages } = pdfText(await makeCertificatePdf({ ...FIELDS, ...change }));
    expect(pages).toBe(1);
    for (const part of expected) expect(text).toContain(part);
    // Two question marks in a row would point to characters replaced for want of a glyph. A single
    // one is allowed, since the title row really contains "?".
    expect(text).not.toContain('?'.repeat(2));
    // This line is printed after the beat, seller and buyer, so finding it whole shows that font
    // changes and wrapping above did not disturb what follows.
    expect(text).toContain('Purchase: stripe_android_1766145600000');
  });
});

describe("the license of a sale with the seller's document", () => {
  const receipt = { sellerId: 's1', beatId: 'night-drive' };

  it("appends the seller's PDF as the pages after the certificate, read from the beat's folder", async () => {
    const read = jest.fn(async () => sellerPdf(2));
    // One certificate page and the two mocked seller pages make the three expected below.
    const { text, pages } = pdfText(await makeLicenseOfSale(FIELDS, receipt, { read }));
    expect(read).toHaveBeenCalledWith('users/s1/beats/night-drive/license.pdf');
    expect(pages).toBe(3);
    expect(text).toContain(
      "The seller's license document (license.pdf) is part of this license: it follows as the next 2 pages.",
    );
    const order = ['Buyer: Sam Rivera', 'Seller terms page 1', 'Seller terms page 2'].map((t) =>
      text.indexOf(t),
    );
    // The copy matters: sort works in place and would otherwise compare the array with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // indexOf gives -1 for absent text, which in first place would still look sorted. A later text
    // that is absent already breaks the order above.
    expect(order[0]).toBeGreaterThanOrEqual(0);
  });

  it.each([
    [
      'a document that is not a PDF is only named (the buyer saves it on its own)',
      'license.txt',
      async () => new TextEncoder().encode('terms'),
      "The seller's license document (license.txt) is part of this license and comes as a file of its own.",
    ],
    [
      'a ".pdf" that does not open as one is named, not appended',
      'license.pdf',
      async () => new TextEncoder().encode('not a pdf at all'),
      'it could not be read as a PDF, so it is not appended here.',
    ],
    [
      'a document gone from the store is named, not appended',
      'license.pdf',
      async () => null,
      'it could not be read as a PDF, so it is not appended here.',
    ],
  ])('%s', async (_what, name, bytes, line) => {
    const read = jest.fn(bytes as () => Promise<Uint8Array | null>);
    const { text, pages } = pdfText(
      await makeLicenseOfSale({ ...FIELDS, sellerDocument: name }, receipt, { read }),
    );
    expect(pages).toBe(1);
    expect(text).toContain(line);
    // A name without ".pdf" gets no path, so the store is not asked at all; both ".pdf" rows read
    // once and fail afterwards.
    expect(read).toHaveBeenCalledTimes(name.endsWith('.pdf') ? 1 : 0);
  });

  it.each([
    ['s1', 'night-drive', 'license.pdf', 'users/s1/beats/night-drive/license.pdf'],
    ['s1', 'night-drive', '..', null],
    ['s1', '..', 'license.pdf', null],
    ['', 'night-drive', 'license.pdf', null],
    ['s1', 'night-drive', 'a\\b.pdf', null],
    ['s1', 'night-drive', 'license\n.pdf', null],
  ])('reads the seller document of %s/%s/%j only inside the beat folder', (s, b, n, path) => {
    // One bad part is enough to refuse the whole path: empty, "..", a backslash or a control
    // character such as the newline.
    expect(sellerDocumentPath(s, b, n)).toBe(path);
  });
});
