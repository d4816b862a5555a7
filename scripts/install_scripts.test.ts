// Which dependencies may run install scripts is a decision recorded in package.json: npm skips
// every script it does not cover, and the local server cannot start without better-sqlite3's
// native build.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
  allowScripts?: Record<string, boolean>;
};

test('every installed package with an install script has a recorded decision', () => {
  const out = execFileSync('npm', ['install-scripts', 'ls'], { cwd: REPO_ROOT, encoding: 'utf8' });
  expect(out.trim()).toBe('No packages with unreviewed install scripts.');
});

test('only the native database build runs; the other scripts are refused', () => {
  expect(pkg.allowScripts).toEqual({
    'better-sqlite3': true,
    esbuild: false,
    protobufjs: false,
    '@firebase/util': false,
  });
});
