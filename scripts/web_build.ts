/** Whether a web build is older than what it is built from; shared by `npm start` and the e2e harness. */
import fs from 'node:fs';
import path from 'node:path';

/** Everything under the repository that changes what `expo export` produces. */
export const WEB_BUILD_SOURCES = [
  'src',
  'packages',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'scripts/paper_imports.js',
  'scripts/finish_web_build.ts',
  'scripts/split_scripts.ts',
  'scripts/compile_hints.ts',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];

/** The newest modification time under `p` (a file or a folder), 0 when it does not exist. */
export function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** The newest modification time of the web build's sources under `root`. */
export function sourcesMtime(root: string): number {
  return Math.max(...WEB_BUILD_SOURCES.map((s) => newestMtime(path.join(root, s))));
}

/** Whether a build made at `builtAtMs` is older than any of its sources under `root`. */
export function isOlderThanSources(root: string, builtAtMs: number): boolean {
  return sourcesMtime(root) > builtAtMs;
}
