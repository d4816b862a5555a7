/**
 * A V8 CPU profile of warm reloads up to the first click the first card answers (clicks sent
 * every 16 ms from navigation on, as in the bench), its self time summed by package (or by the
 * app's own folder) through the build's source maps. `npx tsx bench/web_profile.ts [runs]
 * [--no-kept-screen] [--cpu N] [--files]` (`--files`: by source file instead).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { finishWebBuild } from '../scripts/finish_web_build';
import { REPO_ROOT } from './bench_util';
import { runTool, withWarmPage } from './warm_page';
import { APP_TARGET, centreOf, reporter, startClicking, type Usable } from './web_usable';

interface Position {
  source: string | null;
}
interface Consumer {
  originalPositionFor(p: { line: number; column: number }): Position;
}
// source-map 0.5 (Metro's own) reads maps synchronously and ships no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SourceMapConsumer } = require('source-map') as {
  SourceMapConsumer: new (map: unknown) => Consumer;
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The web build with source maps beside its scripts, in a folder of its own. */
function buildWithMaps(out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--source-maps', '--output-dir', out],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
        stdio: 'ignore',
      },
    );
    // A non-zero code, or the null of a build killed by a signal, rejects, and the finishing step
    // runs only on a complete export.
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`export: ${code}`));
      finishWebBuild(out);
      resolve();
    });
  });
}

/** A source's package ("react-native-web"), or the app's folder ("app src/ui/beats"). */
function groupOf(source: string, byFile: boolean): string {
  // The last match counts, so a nested dependency goes to the inner package:
  // "node_modules/a/node_modules/b/x.js" belongs to b, not a.
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    return byFile ? rest.join('/') : pkg;
  }
  // Drops what stands before the first "/src" or "/index.ts": "/home/kelto/src/ui/beats/card.tsx"
  // becomes "src/ui/beats/card.tsx", whose folder gives "app src/ui/beats". A path with neither
  // stays as it is.
  const rel = source.replace(/^.*?\/(src|index\.ts)/, '$1');
  return byFile ? `app ${rel}` : `app ${path.dirname(rel)}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Takes the first argument that is neither a flag nor the value after --cpu: "--cpu 4 3" gives 3
  // runs, and no number at all gives 5.
  const runs = Number(args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--cpu') ?? 5);
  const byFile = args.includes('--files');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-profile-'));
  const webDir = path.join(work, 'dist');
  await buildWithMaps(webDir);
  const maps = new Map<string, Consumer | null>();
  const consumerOf = (url: string): Consumer | null => {
    const file = url.split('?')[0].split('/').pop() ?? '';
    // A missing map is stored as null, so has() rather than get() decides whether the disk was
    // already asked, and a large map is parsed once however many samples fall into its script.
    if (!maps.has(file)) {
      const mapPath = path.join(webDir, '_expo', 'static', 'js', 'web', `${file}.map`);
      maps.set(
        file,
        fs.existsSync(mapPath)
          ? new SourceMapConsumer(JSON.parse(fs.readFileSync(mapPath, 'utf8')))
          : null,
      );
    }
    return maps.get(file) ?? null;
  };
  const total = new Map<string, number>();
  let all = 0;
  try {
    await withWarmPage(
      [reporter(APP_TARGET)],
      async ({ page, context }) => {
        // The binding is exposed once and outlives the reloads, so it calls through this variable,
        // which each run points at its own promise.
        let answered: (u: Usable) => void = () => {};
        await context.exposeBinding('__keltoUsable', (_s, u: Usable) => answered(u));
        const at = await centreOf(page, APP_TARGET.control);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Profiler.enable');
        // In microseconds, so ten samples per millisecond; it has to be set before the profiler
        // starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        // One reload more than asked for: round 0 is played in full but its profile is dropped
        // below.
        for (let i = 0; i <= runs; i++) {
          await page.waitForTimeout(1500);
          // The clicks begin before the reload, so the old page is silenced first; otherwise it
          // could answer one and end the run early.
          await page.evaluate(() =>
            (window as unknown as { __keltoStopUsable?: () => void }).__keltoStopUsable?.(),
          );
          // Made before the reload, so that a report cannot arrive while the variable still points
          // at the previous run's promise.
          const done = new Promise<Usable>((r) => (answered = r));
          await cdp.send('Profiler.start');
          const stop = startClicking(cdp, at);
          await page.reload({ waitUntil: 'commit' });
          await done.finally(stop);
          const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
          if (i === 0) continue;
          const byId = new Map(profile.nodes.map((n) => [n.id, n]));
          profile.samples.forEach((id, k) => {
            // Microseconds to milliseconds: a delta of 125 counts as 0.125 ms.
            const dt = (profile.timeDeltas[k] ?? 0) / 1000;
            const node = byId.get(id);
            if (!node) return;
            const { url, lineNumber, columnNumber, functionName } = node.callFrame;
            // V8 names its own states in brackets, such as "(program)" or "(garbage collector)",
            // and these keep their names; other frames without a script URL fall under "(other)".
            let group = functionName.startsWith('(') ? functionName : '(other)';
            const consumer = url ? consumerOf(url) : null;
            // V8 counts lines from 0 and the source map from 1, hence the + 1 below; columns start
            // at 0 in both.
            if (consumer && lineNumber >= 0) {
              const pos = consumer.originalPositionFor({
                line: lineNumber + 1,
                column: columnNumber,
              });
              group = pos.source ? groupOf(pos.source, byFile) : '(unmapped)';
            } else if (url) group = `(${url.split('/').pop()})`;
            // Leaves before either sum is touched, so idle time is neither in the groups nor in
            // the total.
            if (group === '(idle)') return;
            total.set(group, (total.get(group) ?? 0) + dt);
            all += dt;
          });
        }
      },
      webDir,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`Self time up to the first answered click, mean of ${runs} warm reloads (ms):`);
  console.log(`  ${(all / runs).toFixed(1).padStart(7)}  all but idle`);
  // Only the 30 largest groups are printed, so the rows can add up to less than the total above
  // them.
  for (const [group, t] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${(t / runs).toFixed(1).padStart(7)}  ${group}`);
}

runTool(main);
