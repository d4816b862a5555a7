/**
 * A PDF's text as `pdf-parse` reads it. It runs in a Node process of its own: the PDF reader
 * loads its worker with a dynamic import, which Jest's module sandbox does not allow.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const READ = `
const { PDFParse } = require('pdf-parse');
const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', async () => {
  const parser = new PDFParse({ data: new Uint8Array(Buffer.concat(chunks)) });
  const result = await parser.getText();
  await parser.destroy();
  process.stdout.write(JSON.stringify({ text: result.text, pages: result.pages.length }));
});
`;

export function pdfText(pdf: Uint8Array): { text: string; pages: number } {
  const run = spawnSync(process.execPath, ['-e', READ], {
    input: pdf,
    cwd: path.resolve(__dirname, '..', '..'),
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`pdf-parse failed: ${run.stderr}`);
  const { text, pages } = JSON.parse(run.stdout) as { text: string; pages: number };
  // One space for every run of white space: line breaks fall where the layout puts them.
  return { text: text.replace(/\s+/g, ' '), pages };
}
