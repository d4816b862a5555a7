/*
 * Runs addCompileHints on a small build in a temporary folder and checks the files it leaves. Both
 * tests share that folder, which is made when the describe body runs and removed after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addCompileHints, COMPILE_HINT } from './compile_hints';

describe('addCompileHints', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-hints-'));
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('marks each script once, moves its source map down a line, and leaves other files', () => {
    fs.mkdirSync(js, { recursive: true });
    fs.writeFileSync(path.join(js, 'main-1.js'), '__d(function(){});');
    fs.writeFileSync(path.join(js, 'main-1.js.map'), JSON.stringify({ mappings: 'AAAA' }));
    fs.writeFileSync(path.join(js, 'index-2.js'), 'start();');
    fs.writeFileSync(path.join(dir, 'index.html'), '<script></script>');

    // Two counts the .js files alone, not the map or the page; the second call finds the hint at
    // the start of both and skips them.
    expect(addCompileHints(dir)).toBe(2);
    expect(addCompileHints(dir)).toBe(0);

    const read = (f: string) => fs.readFileSync(f, 'utf8');
    expect(read(path.join(js, 'main-1.js'))).toBe(`${COMPILE_HINT}\n__d(function(){});`);
    expect(read(path.join(js, 'index-2.js'))).toBe(`${COMPILE_HINT}\nstart();`);
    // A semicolon ends a generated line in source map mappings, so the one in front stands for the
    // hint's line.
    expect(JSON.parse(read(path.join(js, 'main-1.js.map'))).mappings).toBe(';AAAA');
    expect(read(path.join(dir, 'index.html'))).toBe('<script></script>');
  });

  test('a folder without scripts marks nothing', () => {
    expect(addCompileHints(path.join(dir, 'missing'))).toBe(0);
  });
});
