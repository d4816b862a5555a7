/*
 * Checks the harness's own helpers without a browser or a web build: the search for Chromium, the
 * build cache key and the static server, which is asked over real HTTP. The two groups that need
 * files create a temporary folder first and remove it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildKey, CHROMIUM_HINT, findChromium, startStaticServer } from './harness';

describe('findChromium', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-harness-'));
    fs.writeFileSync(path.join(dir, 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 });
    // The search tries this name first, so the missing execute bit is what makes it move on to
    // `chromium-browser`.
    fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The environments are functions because the table is built before beforeAll has set `dir`.
  test.each([
    [
      'CHROME_PATH wins',
      () => ({ CHROME_PATH: path.join(dir, 'chromium-browser'), PATH: '' }),
      'chromium-browser',
    ],
    [
      'a CHROME_PATH that does not exist finds nothing',
      () => ({ CHROME_PATH: path.join(dir, 'nope'), PATH: dir }),
      null,
    ],
    [
      'only executables on PATH count',
      () => ({ PATH: `/nonexistent${path.delimiter}${dir}` }),
      'chromium-browser',
    ],
    ['nothing on PATH', () => ({ PATH: '/nonexistent' }), null],
  ])('%s', (_what, env, expected) => {
    const found = findChromium(env());
    expect(found === null ? null : path.basename(found)).toBe(expected);
  });

  test('the hint says how to install it', () => {
    expect(CHROMIUM_HINT).toContain('apt-get install -y chromium');
    expect(CHROMIUM_HINT).not.toContain('\n');
  });
});

test('builds with the same settings share a key, in any order', () => {
  expect(buildKey({ A: '1', B: '2' })).toBe(buildKey({ B: '2', A: '1' }));
  expect(buildKey({ A: '1' })).not.toBe(buildKey({ A: '2' }));
  // An empty value still counts as a setting: the hashed texts are `[]` and `[["A",""]]`.
  expect(buildKey({})).not.toBe(buildKey({ A: '' }));
});

describe('the static fallback server', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-static-'));
    fs.mkdirSync(path.join(dir, 'web'));
    fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<title>app</title>');
    fs.writeFileSync(path.join(dir, 'web', 'app.js'), 'console.log(1)');
    // Lies beside the served folder, as the target for the paths that try to climb out.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('serves files, answers app routes with index.html and never leaves its folder', async () => {
    const server = await startStaticServer(path.join(dir, 'web'));
    try {
      const js = await fetch(`${server.url}/app.js`);
      expect(js.headers.get('content-type')).toContain('text/javascript');
      expect(await js.text()).toBe('console.log(1)');
      for (const p of [
        '/artist?userId=u1',
        '/profile/edit',
        '/%2e%2e/secret.txt',
        '/..%2fsecret.txt',
      ]) {
        // `/%2e%2e/secret.txt` becomes `/secret.txt` when the URL is parsed, and the web folder
        // has no such file. `/..%2fsecret.txt` keeps its dots until decoded, then resolves outside
        // the root. Both get index.html.
        const res = await fetch(`${server.url}${p}`);
        // Comparing the path along with the body makes a failure name the request.
        expect([p, await res.text()]).toEqual([p, '<title>app</title>']);
      }
    } finally {
      await server.stop();
    }
  });
});
