/**
 * Builds the Cloud Functions package into functions/lib/index.js: the functions and the shared
 * @kelto/market package in one file, their npm dependencies left for the deploy to install from
 * functions/package.json. The deploy then uploads functions/ alone, without the workspace.
 */
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const root = path.resolve(__dirname, '..');
const dir = path.join(root, 'functions');
const BUNDLED = '@kelto/market';

const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const declared = new Set(Object.keys(manifest.dependencies));

// 'pdfkit/js/data' → 'pdfkit', '@scope/name/sub' → '@scope/name'.
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

// Leaves every npm package to the deploy's install, and refuses one that functions/package.json
// does not declare: the deployed functions would fail to load it.
const externals: Plugin = {
  name: 'kelto-externals',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:')) return { external: true };
      const name = packageOf(args.path);
      if (name === BUNDLED) return undefined;
      if (!declared.has(name) && !builtinModules.includes(name)) {
        return { errors: [{ text: `functions/package.json does not declare "${name}"` }] };
      }
      return { external: true };
    });
  },
};

async function main(): Promise<void> {
  await build({
    entryPoints: [path.join(dir, 'src', 'index.ts')],
    outfile: path.join(dir, 'lib', 'index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [externals],
  });
  console.log('functions: built into functions/lib');
}

main().catch(() => process.exit(1));
