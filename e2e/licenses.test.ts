/*
 * Pays for a beat in the browser, saves its licence and checks the files byte by byte and word by
 * word. The seller's terms must arrive unchanged from the fixture, and the PDF certificate must
 * name the buyer, the price and the receipt stored on the server. saveLicense ties the button
 * press to the downloads it sets off.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { pdfText } from '../functions/src/test_support/pdf_text';
import { REPO_ROOT, appForTests } from './harness';
import { addToCart, pay, serverRows, signInAs, WAIT } from './steps';

const TERMS = path.join(REPO_ROOT, 'e2e', 'fixtures', 'media', 'license.txt');

describe('the licence a buyer paid for', () => {
  const app = appForTests({ fixture: 'e2e/fixtures/licenses.json' });

  /** Presses "Download License" and gives the `count` files the browser saved, in order. */
  async function saveLicense(page: Page, beatId: string, count: number) {
    // Promises are stored in the order the downloads start, so Promise.all returns the files in
    // that order even if a later one is read first.
    const saved: Promise<{ name: string; bytes: Buffer }>[] = [];
    let all!: () => void;
    const done = new Promise<void>((resolve) => (all = resolve));
    page.on('download', (d) => {
      saved.push(
        d.path().then((file) => ({ name: d.suggestedFilename(), bytes: fs.readFileSync(file) })),
      );
      // This counts downloads that have started. Their contents are awaited at the end, because
      // path() resolves only when a download has finished.
      if (saved.length === count) all();
    });
    // The listener must already be attached here, or a quick first download would be missed and
    // done would never resolve.
    await page
      .getByTestId(`purchase_${beatId}`)
      .filter({ visible: true })
      .getByRole('button', { name: 'Download License' })
      .click(WAIT);
    await done;
    await page.getByText(/^License downloaded to: /).waitFor(WAIT);
    return Promise.all(saved);
  }

  test("a buyer pays, and saves the seller's terms and a certificate that names them", async () => {
    const page = await signInAs(app, 'Ada Buyer ada@example.com');
    await addToCart(page, 'night', 'Buy - $4.00 (MP3+WAV+License)');
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    await page.getByText('Checkout', { exact: true }).click();
    await pay(page, '$4.00');
    await page.getByText('1 beat purchased successfully!').waitFor(WAIT);

    await page.getByRole('tab', { name: 'Purchases', exact: true }).click();
    const saved = await saveLicense(page, 'night', 2);
    // The slash, colon and question mark of the title each become an underscore in the file name:
    // "Night/Day: Take 2?" gives "Night_Day_ Take 2_". The certificate's text keeps the title as
    // it is.
    expect(saved.map((f) => f.name)).toEqual(['license.txt', 'Night_Day_ Take 2_ - License.pdf']);
    expect(saved[0].bytes.equals(fs.readFileSync(TERMS))).toBe(true);

    // Takes the first receipt row as the one for this payment, which holds as long as the fixture
    // brings no receipts of its own.
    const [receipt] = serverRows<{ id: string }>(
      app,
      "SELECT id FROM docs WHERE collection = 'receipts'",
    );
    const { text } = pdfText(saved[1].bytes);
    for (const part of [
      'Full License (MP3 + WAV)',
      'Night/Day: Take 2? (id night)',
      'Buyer: Ada Buyer <ada@example.com>',
      `Payment: ${receipt.id}`,
      'Price paid: $4.00',
      "The seller's licence document (license.txt) is part of this licence.",
    ])
      expect(text).toContain(part);
  }, 300_000);
});
