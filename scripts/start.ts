/**
 * `npm start`: builds the web app when its build is missing or older than the sources, then
 * runs the local cloud server (port 8080 unless --port or PORT says otherwise).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../server/app';
import { parseArgs, serveUntilStopped } from '../server/main';
import { isOlderThanSources } from './web_build';

/** Whether the web build in `webDir` is missing or older than any source. */
export function webBuildIsStale(root: string, webDir: string): boolean {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return isOlderThanSources(root, built);
}

async function run(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`Error: ${(e as Error).message}`);
    process.exit(2);
  }
  const webDir = options.webDir ?? path.join(REPO_ROOT, 'dist');
  if (webBuildIsStale(REPO_ROOT, webDir)) {
    console.log('Building the web app...');
    const built = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDir], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: { ...process.env, KELTO_BACKEND: process.env.KELTO_BACKEND || 'local' },
    });
    if (built.status !== 0) {
      console.error('Error: the web build failed; see the output above.');
      process.exit(1);
    }
  }
  await serveUntilStopped({ ...options, webDir });
}

if (require.main === module) void run();
