/*
 * Drives a real checkout in the browser and reads the PDFs that the license buttons save. A buyer
 * puts two beats in the cart and pays for both. The files caught by the download helper are then
 * compared with the receipts the server holds for those payments. One beat's terms are a PDF and
 * end up inside the certificate, while the other's are a text file and come through a separate
 * button.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Download, Page } from 'playwright-core';

import { pdfText } from '@kelto/market/testing/pdf_text';
import { REPO_ROOT, appForTests } from './harness';
import { addToCart, pay, serverDocs, signInAs, WAIT } from './steps';

const TERMS = path.join(REPO_ROOT, 'e2e', 'fixtures', 'media', 'license.txt');

describe('the license a buyer paid for', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/licenses.json' });

  /**
   * Presses one of a tile's license buttons and gives every file the browser saved by the time
   * the tile says the download is done.
   */
  async function save(page: Page, beatId: string, button: string, done: RegExp) {
    // The listener collects downloads for the whole wait, so a click that wrongly saved two files
    // would give two entries here, which a single waitForEvent would not show.
    const saved: Download[] = [];
    const onDownload = (d: Download) => void saved.push(d);
    page.on('download', onDownload);
    // The wait is set up before the click, since a download that started first would otherwise be
    // missed.
    const first = page.waitForEvent('download', WAIT);
    await page
      .getByTestId(`purchase_${beatId}`)
      .filter({ visible: true })
      .getByRole('button', { name: button, exact: true })
      .click(WAIT);
    await first;
    await page.getByText(done).waitFor(WAIT);
    page.off('download', onDownload);
    return Promise.all(
      saved.map(async (d) => ({
        name: d.suggestedFilename(),
        bytes: fs.readFileSync(await d.path()),
      })),
    );
  }

  test("one click saves one PDF: the certificate naming the buyer, then the seller's PDF; other terms come on their own", async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    await addToCart(page, 'night', 'Buy - $4.00 (MP3+WAV+License)');
    await addToCart(page, 'tape', 'Buy - $3.00 (MP3+WAV+License)');
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    await page.getByText('Checkout (2 beats)').click();
    // The payment sheets come one after another in cart order, so the amounts are paid in the
    // order the beats were added.
    for (const amount of ['$4.00', '$3.00']) await pay(page, amount);
    await page.getByText('2 beats purchased successfully!').waitFor(WAIT);
    // Gives the receipt's document id, which the certificate prints as its payment reference, or
    // undefined when no receipt names the beat.
    const receiptOf = (beat: string) =>
      Object.entries(serverDocs(app, 'receipts')).find(([, r]) => r.beatId === beat)?.[0];

    await page.getByRole('tab', { name: 'Purchases', exact: true }).click();
    const saved = await save(
      page,
      'tape',
      'Download License',
      /^License downloaded to: Tape Loop - License\.pdf$/,
    );
    expect(saved.map((f) => f.name)).toEqual(['Tape Loop - License.pdf']);
    const [license] = saved;
    const { text, pages } = pdfText(license.bytes);
    // One certificate page plus the two pages of the seller's PDF make three.
    expect(pages).toBe(3);
    for (const part of [
      'Kelto Music - License certificate',
      'Tape Loop (id tape)',
      'Buyer: Ada Buyer <ada@example.com>',
      `Payment: ${receiptOf('tape')}`,
      'Price paid: $3.00',
      "The seller's license document (license.pdf) is part of this license: it follows as the next 2 pages.",
      "Sam's license terms, page 1 of 2",
      "Sam's license terms, page 2 of 2",
    ])
      expect(text).toContain(part);

    // Terms that are no PDF cannot be appended: the certificate names them, a second button saves them.
    const [certificate] = await save(page, 'night', 'Download License', /^License downloaded to: /);
    expect(certificate.name).toBe('Night_Day_ Take 2_ - License.pdf');
    const night = pdfText(certificate.bytes);
    expect(night.pages).toBe(1);
    expect(night.text).toContain(`Payment: ${receiptOf('night')}`);
    expect(night.text).toContain(
      "The seller's license document (license.txt) is part of this license and comes as a file of its own.",
    );
    const terms = await save(
      page,
      'night',
      "Download Seller's License",
      /^Seller's License downloaded to: /,
    );
    expect(terms.map((f) => f.name)).toEqual(['Night_Day_ Take 2_ - license.txt']);
    // The text file must arrive byte for byte as the fixture holds it.
    expect(terms[0].bytes.equals(fs.readFileSync(TERMS))).toBe(true);
  }, 300_000);
});
