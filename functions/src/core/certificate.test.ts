/*
 * Renders certificates to real PDF bytes and reads back their text and page count, so the checks
 * cover the printed page rather than the list of lines behind it.
 */
import { pdfText } from '../test_support/pdf_text';
import { LICENSE_NAME, makeCertificatePdf, type CertificateFields } from './certificate';

/**
 * A complete sale; the table below overrides one field of it per case, so a failure points at that
 * field.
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

describe('the licence certificate', () => {
  it("names the licence, beat, seller, buyer, order, date, price and the seller's document", async () => {
    const { text, pages } = pdfText(await makeCertificatePdf(FIELDS));
    expect(pages).toBe(1);
    for (const part of [
      LICENSE_NAME,
      'Night Drive (id night-drive)',
      'Seller: Mara Sol',
      'Buyer: Sam Rivera <sam@example.com>',
      'Purchase: stripe_android_1766145600000',
      'Payment: pi_3AbC',
      'Date: 2026-12-20',
      'Price paid: $19.99',
      "The seller's licence document (license.pdf) is part of this licence.",
    ])
      expect(text).toContain(part);
  });

  // The long name is 239 characters and wraps, so only its start is expected. In "Zoë 李" the ë is
  // within Latin-1 and stays, while 李 becomes a single "?".
  it.each([
    [
      'a title no file name can hold',
      { beatTitle: 'A/B: "Night" <Drive>?*|\\' },
      'A/B: "Night" <Drive>?*|\\',
    ],
    ['a long buyer name', { buyerName: 'Ana '.repeat(60).trim() }, 'Ana Ana Ana'],
    ['no seller document', { sellerDocument: null }, 'The seller attached no licence document'],
    ['characters the standard fonts lack', { buyerName: 'Zoë 李' }, 'Zoë ?'],
  ])('stays one readable page with %s', async (_what, change, expected) => {
    const { text, pages } = pdfText(await makeCertificatePdf({ ...FIELDS, ...change }));
    expect(pages).toBe(1);
    expect(text).toContain(expected);
    // This line is printed after the beat and buyer, so an odd value there must not cost the lines
    // that follow.
    expect(text).toContain('Purchase: stripe_android_1766145600000');
  });
});
