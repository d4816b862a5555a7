/**
 * The licence certificate of a sale: a one-page PDF that names the licence, the beat, the
 * seller, the buyer, the order and the price. Made by the payment functions when a receipt is
 * written (never by the buyer's device), once per receipt, and stored where only the buyer and
 * the beat's owner may read it.
 */
import PDFDocument from 'pdfkit';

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
  /** The name of the seller's own licence document, when they uploaded one. */
  readonly sellerDocument: string | null;
}

/** The certificate's lines, label and value, in the order they are printed. */
export function certificateLines(f: CertificateFields): [string, string][] {
  return [
    ['Licence', LICENSE_NAME],
    ['Beat', `${f.beatTitle} (id ${f.beatId})`],
    ['Seller', f.sellerName],
    ['Buyer', f.buyerEmail ? `${f.buyerName} <${f.buyerEmail}>` : f.buyerName],
    ['Purchase', f.purchaseId],
    ['Payment', f.paymentIntentId],
    ['Date', f.date],
    ['Price paid', f.price],
  ];
}

/** Standard PDF fonts cover Latin-1 only: other characters become "?" rather than garbage. */
const printable = (text: string) => text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');

export function makeCertificatePdf(f: CertificateFields): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 56,
      info: { Title: printable(`${f.beatTitle} - License`), Author: 'Kelto Music' },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    doc.font('Helvetica-Bold').fontSize(20).text('Kelto Music - Licence certificate');
    doc.moveDown(0.5);
    doc
      .font('Helvetica')
      .fontSize(11)
      .text(
        printable(
          `This certifies that the buyer named below holds the ${LICENSE_NAME} of the beat named below, bought on Kelto Music.`,
        ),
      );
    doc.moveDown();
    for (const [label, value] of certificateLines(f)) {
      doc.font('Helvetica-Bold').fontSize(11).text(`${label}: `, { continued: true });
      doc.font('Helvetica').text(printable(value));
      doc.moveDown(0.3);
    }
    doc.moveDown();
    doc.text(
      printable(
        f.sellerDocument
          ? `The seller's licence document (${f.sellerDocument}) is part of this licence.`
          : 'The seller attached no licence document of their own.',
      ),
    );
    doc.end();
  });
}
