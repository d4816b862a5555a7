/**
 * The app's "first card usable" rows alone (no floor pages), for trying a change quickly:
 * `npx tsx bench/web_usable_app.ts [runs] [--cpu N] [--web DIR]` (default 7 runs at CPU 1x and 4x;
 * `--web`: serve that web build instead of the harness's). Compare
 * with the floors `npm run bench -- --only web` prints in the same sitting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../e2e/harness';
import { startSite } from './web_bench';
import { APP_TARGET, measureUsable } from './web_usable';
import { launchChromium, runTool, signInBuyer } from './warm_page';

async function main(): Promise<void> {
  const runs = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 7;
  const cpuAt = process.argv.indexOf('--cpu');
  const rates = cpuAt >= 0 ? [Number(process.argv[cpuAt + 1])] : [1, 4];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-usable-'));
  const webAt = process.argv.indexOf('--web');
  const site = await startSite(webAt >= 0 ? process.argv[webAt + 1] : await buildWeb({}), work);
  const browser = await launchChromium();
  try {
    await new Promise((r) => setTimeout(r, 3000));
    for (const rate of rates) {
      const t = await measureUsable(browser, site, APP_TARGET, runs, rate, signInBuyer);
      const f = (n: number) => `${n.toFixed(1)} ms`.padStart(10);
      console.log(
        `CPU ${rate}x  warm usable ${f(t.warm.usable)} drawn ${f(t.warm.drawn)}   empty usable ${f(t.cold.usable)} drawn ${f(t.cold.drawn)}`,
      );
    }
  } finally {
    await browser.close();
    await site.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

runTool(main);
