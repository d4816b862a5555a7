/**
 * Marks every script of a web build for eager compilation: V8 then compiles all of a file's
 * functions on the thread that compiles it while it downloads, and keeps them in the code
 * cache, instead of compiling each function on the main thread the first time it runs, at
 * every start. `npx tsx scripts/compile_hints.ts <web build folder>`; builds call
 * `addCompileHints` after `expo export`.
 */
import fs from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** Adds the hint to each script under `webDir` that lacks it; returns how many it marked. */
export function addCompileHints(webDir: string): number {
  let marked = 0;
  for (const file of scriptsUnder(path.join(webDir, '_expo', 'static', 'js'))) {
    const source = fs.readFileSync(file, 'utf8');
    if (source.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(file, `${COMPILE_HINT}\n${source}`);
    // The hint's line comes first: a source map beside the script moves down one line too.
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings?: string };
      if (typeof map.mappings === 'string') {
        map.mappings = `;${map.mappings}`;
        fs.writeFileSync(mapFile, JSON.stringify(map));
      }
    }
    marked++;
  }
  return marked;
}

function scriptsUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return scriptsUnder(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: tsx scripts/compile_hints.ts <web build folder>');
    process.exit(2);
  }
  console.log(`Marked ${addCompileHints(dir)} scripts for eager compilation.`);
}
