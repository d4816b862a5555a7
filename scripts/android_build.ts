/**
 * The Android build steps that run without an Android SDK: the Hermes bundle and the native
 * project (prebuild). Both write only where they are told to, never into dist/ (the web build)
 * unless asked.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');

/** The bare template of our Expo SDK; expo's bundled template.tgz belongs to a newer SDK. */
export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

export interface RunResult {
  code: number | null;
  output: string;
}

/** Runs a command to its end, keeping stdout and stderr together for the error message. */
export function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function runOrFail(
  what: string,
  command: string,
  args: string[],
  cwd: string,
  env?: Record<string, string>,
) {
  const result = await run(command, args, cwd, env);
  if (result.code !== 0) {
    // Hermes prints thousands of warning lines; the lines that name the failure come first.
    const lines = result.output.split('\n');
    const failures = lines.filter((l) => /error|failed|signal/i.test(l) && !/warning:/.test(l));
    throw new Error(
      `${what} failed (exit ${result.code}):\n${failures.slice(-20).join('\n')}\n` +
        `--- end of the output ---\n${result.output.slice(-2000)}`,
    );
  }
  return result.output;
}

/** Packs the installed SDK template into `destDir` and answers with the tarball's path. */
export async function packTemplate(projectDir: string, destDir: string): Promise<string> {
  const templateDir = path.join(projectDir, 'node_modules', TEMPLATE_PACKAGE);
  if (!fs.existsSync(path.join(templateDir, 'package.json'))) {
    throw new Error(`${TEMPLATE_PACKAGE} is not installed in ${projectDir}; run npm ci.`);
  }
  const out = await runOrFail(
    'Packing the Android template',
    'npm',
    ['pack', templateDir, '--pack-destination', destDir, '--ignore-scripts', '--json'],
    projectDir,
  );
  const [info] = JSON.parse(out.slice(out.indexOf('['))) as { filename: string }[];
  return path.join(destDir, info.filename);
}

/** Generates `android/` in `projectDir` from the SDK's bare template and the app config. */
export async function prebuildAndroid(
  projectDir: string,
  opts: { clean?: boolean } = {},
): Promise<string> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-template-'));
  try {
    const template = await packTemplate(projectDir, work);
    const args = ['expo', 'prebuild', '-p', 'android', '--no-install', '--template', template];
    if (opts.clean) args.push('--clean');
    return await runOrFail('expo prebuild', 'npx', args, projectDir);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Builds the Android (Hermes) bundle of the app into `outDir`. */
export function exportAndroidBundle(outDir: string, env?: Record<string, string>): Promise<string> {
  return runOrFail(
    'expo export -p android',
    'npx',
    ['expo', 'export', '-p', 'android', '--output-dir', outDir],
    REPO_ROOT,
    env,
  );
}
