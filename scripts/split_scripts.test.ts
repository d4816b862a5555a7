/*
 * Tests the splitter at two levels: splitSource on strings, then splitScripts and finishWebBuild
 * on a build folder made anew for each test. The generated bundles record the order in which their
 * modules run, so running the parts one after another in a single vm context and comparing the
 * result with the whole bundle shows that nothing was lost, repeated or reordered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { finishWebBuild } from './finish_web_build';
import { COMPILE_HINT } from './compile_hints';
import { splitScripts, splitSource } from './split_scripts';

/** A bundle of `count` module definitions, each adding its number to `window.ran`. */
function bundle(count: number, filler = 40): string {
  // Each definition starts a line, so every one but the first follows the newline that splitSource
  // searches for.
  return Array.from(
    { length: count },
    (_, i) => `__d(function(){window.ran.push(${i});/*${'x'.repeat(filler)}*/},${i},[]);`,
  ).join('\n');
}

/** What running `sources` in order does, each definition being run at once. */
function run(sources: string[]): number[] {
  // All sources share one context, as scripts on a page do, so a later part still sees __d and
  // adds to the same array.
  const context = vm.createContext({ window: { ran: [] as number[] } });
  vm.runInContext('var __d = function (f) { f(); };', context);
  for (const source of sources) vm.runInContext(source, context);
  return (context.window as { ran: number[] }).ran;
}

describe('splitSource', () => {
  test('cuts at module definitions into parts that run as the whole did', () => {
    const source = bundle(40);
    const parts = splitSource(source, 4)!;
    expect(parts).toHaveLength(4);
    expect(parts.join('')).toBe(source);
    for (const part of parts) expect(part.startsWith('__d(')).toBe(true);
    expect(run(parts)).toEqual(run([source]));
    const sizes = parts.map((p) => p.length);
    // A cut falls at the first definition at or past the target, so the last part comes out
    // shortest. Here the target is about 885 characters, and the parts hold 11, 10, 10 and 9
    // definitions: 959 characters against 800, a ratio of 1.2.
    expect(Math.max(...sizes) / Math.min(...sizes)).toBeLessThan(1.3);
  });

  // The last case has its one cut point inside a template literal, so the first part would end in
  // an open string; vm.Script rejects it and the result is null.
  test.each([
    ['one part asked for', bundle(40), 1],
    ['no definition to cut at', `var a = 1;${'x'.repeat(4000)}`, 4],
    [
      'a cut that would fall inside a string',
      `__d(function(){var s = \`${'y'.repeat(500)}\n__d(\n\`;},0,[]);`,
      2,
    ],
  ])('leaves the script whole: %s', (_what, source, count) => {
    expect(splitSource(source, count)).toBeNull();
  });
});

describe('a finished web build', () => {
  let dir: string;
  // A function, because dir has no value until beforeEach runs.
  const js = () => path.join(dir, '_expo', 'static', 'js', 'web');
  // The tags must keep this exact form, src and then defer, since the splitter's pattern matches
  // nothing else.
  const page = (...names: string[]) =>
    `<html><body><div id="root"></div>${names.map((n) => `<script src="/_expo/static/js/web/${n}" defer></script>`).join('')}\n</body></html>`;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-split-'));
    fs.mkdirSync(js(), { recursive: true });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('names the parts of a large script in its place, in order, each compiled eagerly', () => {
    // About 860,000 bytes, 4.2 times PART_BYTES, which rounds down to four parts.
    const big = bundle(400, 2100);
    fs.writeFileSync(path.join(js(), `__common-${'a'.repeat(32)}.js`), big);
    fs.writeFileSync(path.join(js(), `index-${'b'.repeat(32)}.js`), 'start();');
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      page(`__common-${'a'.repeat(32)}.js`, `index-${'b'.repeat(32)}.js`),
    );

    // Five marked scripts are the four parts and the index script, which is too small to split.
    expect(finishWebBuild(dir)).toEqual({ split: 1, marked: 5 });

    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const named = [...html.matchAll(/src="\/_expo\/static\/js\/web\/([^"]+)"/g)].map((m) => m[1]);
    expect(named).toHaveLength(5);
    expect(named[4]).toBe(`index-${'b'.repeat(32)}.js`);
    for (const name of named.slice(0, 4))
      expect(name).toMatch(/^__common-part\d-[0-9a-f]{32}\.js$/);
    expect(fs.existsSync(path.join(js(), `__common-${'a'.repeat(32)}.js`))).toBe(false);
    const parts = named.slice(0, 4).map((n) => fs.readFileSync(path.join(js(), n), 'utf8'));
    for (const part of parts) expect(part.startsWith(`${COMPILE_HINT}\n__d(`)).toBe(true);
    expect(run(parts)).toEqual(run([big]));

    // Finishing it again changes nothing.
    expect(finishWebBuild(dir)).toEqual({ split: 0, marked: 0 });
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  test('leaves small scripts, scripts with a source map, and other pages as they are', () => {
    const small = bundle(3);
    const mapped = bundle(400);
    fs.writeFileSync(path.join(js(), 'small-1.js'), small);
    fs.writeFileSync(path.join(js(), 'mapped-2.js'), mapped);
    fs.writeFileSync(path.join(js(), 'mapped-2.js.map'), '{"mappings":""}');
    const html = page('small-1.js', 'mapped-2.js');
    fs.writeFileSync(path.join(dir, 'index.html'), html);

    // With parts of 1024 bytes the mapped script, about 36,000 bytes, is large enough to split, so
    // its map alone keeps it whole; the small one has only 260 bytes.
    expect(splitScripts(dir, 1024)).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(html);
    expect(fs.readFileSync(path.join(js(), 'mapped-2.js'), 'utf8')).toBe(mapped);
    expect(splitScripts(path.join(dir, 'missing'))).toBe(0);
  });
});
