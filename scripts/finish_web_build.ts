/**
 * What every web build gets after `expo export`: its large scripts split (split_scripts.ts),
 * then every script marked for eager compilation (compile_hints.ts).
 * `npx tsx scripts/finish_web_build.ts <web build folder>`.
 */
import fs from 'node:fs';

import { addCompileHints } from './compile_hints';
import { splitScripts } from './split_scripts';

export function finishWebBuild(webDir: string): { split: number; marked: number } {
  const split = splitScripts(webDir);
  return { split, marked: addCompileHints(webDir) };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: tsx scripts/finish_web_build.ts <web build folder>');
    process.exit(2);
  }
  const { split, marked } = finishWebBuild(dir);
  console.log(`Split ${split} scripts; marked ${marked} scripts for eager compilation.`);
}
