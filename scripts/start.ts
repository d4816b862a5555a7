/**
 * `npm start`: builds the web app when its build is missing or older than the sources, then
 * runs the local cloud server (port 8080 unless --port or PORT says otherwise). On a first
 * start the web build and the demo catalog's media are made at the same time, each saying how
 * far it has got.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../server/app';
import { buildDemoCatalog } from '../server/demo/demo_catalog';
import { parseArgs, serveUntilStopped } from '../server/main';
import type { ServerOptions } from '../server/app';
import { finishWebBuild } from './finish_web_build';
import { isOlderThanSources } from './web_build';

/** Whether the web build in `webDir` is missing or older than any source. */
export function webBuildIsStale(root: string, webDir: string): boolean {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return isOlderThanSources(root, built);
}

/** Whether this start seeds a data folder with the demo catalog, which needs its media. */
export function seedsDemoCatalog(
  options: Pick<ServerOptions, 'dataDir' | 'reset' | 'seed'>,
): boolean {
  if (options.seed !== undefined && options.seed !== 'demo') return false;
  return options.reset === true || !fs.existsSync(path.join(options.dataDir ?? '', 'kelto.sqlite'));
}

const seconds = (since: number) => `${Math.round((Date.now() - since) / 1000)} s`;

/** How often a long step says it is still going. */
const TICK_MS = 10_000;

/** Runs `expo export` for the web; its own output is shown only when it fails. */
export function buildWebApp(webDir: string, first: boolean, print = console.log): Promise<void> {
  const started = Date.now();
  print(
    first
      ? 'Building the web app (first start only)...'
      : 'Rebuilding the web app (the sources changed)...',
  );
  const ticker = setInterval(
    () => print(`  still building the web app (${seconds(started)})...`),
    TICK_MS,
  );
  return new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDir], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', KELTO_BACKEND: process.env.KELTO_BACKEND || 'local' },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (e) => {
      clearInterval(ticker);
      reject(e);
    });
    child.on('exit', (code) => {
      clearInterval(ticker);
      if (code === 0) {
        finishWebBuild(webDir);
        print(`Web app built in ${seconds(started)}.`);
        resolve();
      } else {
        reject(new Error(`the web build failed (exit ${code}):\n${output.slice(-6000)}`));
      }
    });
  });
}

/** Makes the demo catalog's media into their cache, so that seeding takes no time. */
export async function prepareDemoMedia(print = console.log, cacheDir?: string): Promise<void> {
  const started = Date.now();
  let announced = false;
  let shown = 0;
  await buildDemoCatalog({
    cacheDir,
    onMediaProgress: (done, total) => {
      if (!announced) {
        announced = true;
        print(`Making the demo catalog's music and pictures (first start only): ${total} beats...`);
      }
      // About every quarter, and at the end.
      const step = Math.max(1, Math.ceil(total / 4));
      if (done === total || done - shown >= step) {
        shown = done;
        print(`  demo media: ${done} of ${total} beats (${seconds(started)})`);
      }
    },
  });
}

async function run(): Promise<void> {
  let options: ServerOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`Error: ${(e as Error).message}`);
    process.exit(2);
  }
  const webDir = options.webDir ?? path.join(REPO_ROOT, 'dist');
  const steps: Promise<void>[] = [];
  if (webBuildIsStale(REPO_ROOT, webDir)) {
    const first = !fs.existsSync(path.join(webDir, 'index.html'));
    steps.push(buildWebApp(webDir, first));
  }
  // A failure here only leaves the server to make the media itself.
  if (seedsDemoCatalog(options)) steps.push(prepareDemoMedia().catch(() => undefined));
  try {
    await Promise.all(steps);
  } catch (e) {
    console.error(`Error: ${(e as Error).message}`);
    process.exit(1);
  }
  await serveUntilStopped({ ...options, webDir });
}

if (require.main === module) void run();
