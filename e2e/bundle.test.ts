import fs from 'node:fs';
import path from 'node:path';

import { buildWeb } from './harness';

/** The JavaScript of a web build, all files together. */
function bundleText(webDir: string): string {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

// Strings that only the Firebase SDK holds, and only the local server's client.
const FIREBASE_SDK = ['@firebase/firestore', 'firestore.googleapis.com', 'FirebaseError', 'RE2JS'];
const LOCAL_CLIENT = ['/api/db/query', '/api/live', 'The local cloud server at'];

describe('a web build holds only the backend it was built for', () => {
  test.each([
    ['local', {}, LOCAL_CLIENT, FIREBASE_SDK],
    ['firebase', { KELTO_BACKEND: 'firebase' }, FIREBASE_SDK, LOCAL_CLIENT],
  ])(
    'the %s build',
    async (_name, env, own, foreign) => {
      const text = bundleText(await buildWeb(env));
      // Its own backend is found, so the markers still mean something.
      expect(own.filter((marker) => !text.includes(marker))).toEqual([]);
      expect(foreign.filter((marker) => text.includes(marker))).toEqual([]);
    },
    600_000,
  );
});

test('the page carries only the icons the app draws, not the whole family', async () => {
  const dir = await buildWeb();
  const text = bundleText(dir);
  // An icon the app never draws, and one the first screen does.
  expect(text).not.toContain('zodiac-virgo');
  expect(text).toContain('play-circle');
  const fonts = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ttf'))
    .map((f) => path.join(dir, f));
  expect(fonts.map((f) => path.basename(f))).toEqual([
    expect.stringMatching(/^material_community_subset\.[0-9a-f]+\.ttf$/),
  ]);
  expect(fs.statSync(fonts[0]).size).toBeLessThan(100_000);
}, 600_000);
