/**
 * Type-checks and builds the Cloud Functions package (functions/), installing its own
 * dependencies first when they are missing, so that it cannot rot unnoticed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const dir = path.resolve(__dirname, '..', 'functions');

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: dir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`functions: "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

const installed = path.join(dir, 'node_modules', '.package-lock.json');
const lock = path.join(dir, 'package-lock.json');
if (!fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs) {
  console.log('functions: installing its dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
}
run(process.execPath, [
  path.join(dir, 'node_modules', 'typescript', 'bin', 'tsc'),
  '-p',
  'tsconfig.json',
]);
console.log('functions: built into functions/lib');
