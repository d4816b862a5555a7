/*
 * Covers how the server is configured and started, from option parsing through the rebuild check
 * to real starts on temporary folders. The parsing and staleness tests call plain functions, the
 * latter on files whose ages are set by hand. The data folder tests run real servers one after
 * another on the same directory, so what one start stores is what the next one finds. Tests within
 * a block share its folder and build on what earlier ones left there, so their order matters; the
 * folders are removed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';

import { prepareDemoMedia, seedsDemoCatalog, webBuildIsStale } from '../scripts/start';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { parseArgs } from './main';
import { tempDataDir } from './testing';

describe('command line', () => {
  test('reads every option, with --port over PORT', () => {
    const o = parseArgs(
      ['--port', '0', '--data', 'd', '--reset', '--seed', 'f.json', '--web', 'w'],
      { PORT: '9000' },
    );
    // Port 0 is falsy yet must win over the 9000 from the environment, so a fallback that tests
    // for truthiness instead of undefined would fail here.
    expect(o).toMatchObject({
      port: 0,
      reset: true,
      dataDir: path.resolve('d'),
      seed: path.resolve('f.json'),
      webDir: path.resolve('w'),
    });
    expect(parseArgs([], { PORT: '9000' }).port).toBe(9000);
    expect(parseArgs([], {}).port).toBeUndefined();
    // Under "npm start" the process runs in the repository, not where the command was typed.
    expect(
      parseArgs(['--data', 'd', '--seed', '../f.json'], { INIT_CWD: '/home/me/work' }),
    ).toMatchObject({
      dataDir: '/home/me/work/d',
      seed: '/home/me/f.json',
    });
  });

  // Each row is an argument list, an environment and a part of the expected message. In the
  // "--seed --reset" row the next option must not be swallowed as the value of the one before it.
  test.each([
    [['--port', 'eighty'], {}, '--port must be a port number'],
    [['--port', '70000'], {}, '--port must be a port number'],
    [[], { PORT: '-1' }, 'PORT must be a port number'],
    [['--data'], {}, '--data needs a value'],
    [['--seed', '--reset'], {}, '--seed needs a value'],
    [['--verbose'], {}, 'Unknown option --verbose'],
  ])('%j %j is refused: %s', (argv, env, message) => {
    expect(() => parseArgs(argv, env)).toThrow(message);
  });
});

describe('npm start rebuilds the web app only when needed', () => {
  const root = tempDataDir();
  const dist = path.join(root, 'dist');
  // Sets the age of a file or a directory, creating an empty file if the path does not exist.
  // Creating an entry also renews the modification time of the directory holding it, so callers
  // set directories back afterwards.
  const touch = (p: string, secondsAgo: number) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    if (!fs.existsSync(p)) fs.writeFileSync(p, '');
    const t = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(p, t, t);
  };

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  test('missing, then fresh, then stale when a source below src/ or assets/ changes', () => {
    touch(path.join(root, 'src', 'ui', 'deep', 'screen.tsx'), 100);
    touch(path.join(root, 'app.json'), 100);
    expect(webBuildIsStale(root, dist)).toBe(true);
    touch(path.join(dist, 'index.html'), 50);
    // Creating screen.tsx left these directories with the current time, newer than the
    // 50-second-old index.html. They go back to 100 seconds so that the build is the newest.
    for (const dir of ['src', 'src/ui', 'src/ui/deep']) touch(path.join(root, dir), 100);
    expect(webBuildIsStale(root, dist)).toBe(false);
    // At 10 seconds old the logo is newer than the 50-second-old build, so the result flips to
    // stale.
    touch(path.join(root, 'assets', 'images', 'logo.png'), 10);
    expect(webBuildIsStale(root, dist)).toBe(true);
  });

  test.each([['babel.config.js'], ['metro.config.js'], ['package.json']])(
    'stale after a change to %s',
    (file) => {
      // Uses the tree left by the test above, where the logo and its new directories are newer
      // than the build. Everything is aged to 100 seconds first, so that only the file named in
      // the row can tip the result.
      for (const dir of ['src', 'src/ui', 'src/ui/deep', 'assets', 'assets/images'])
        touch(path.join(root, dir), 100);
      touch(path.join(root, 'assets', 'images', 'logo.png'), 100);
      touch(path.join(root, file), 100);
      touch(path.join(dist, 'index.html'), 50);
      expect(webBuildIsStale(root, dist)).toBe(false);
      touch(path.join(root, file), 0);
      expect(webBuildIsStale(root, dist)).toBe(true);
      // Aged again for the next row, whose first check expects a fresh build and would otherwise
      // still see this file as newer.
      touch(path.join(root, file), 100);
    },
  );
});

describe('a data folder across starts', () => {
  const root = tempDataDir();
  const dataDir = path.join(root, 'data');
  // Writes a seed file with one account and one user document under the same id, so a test can
  // tell from either store which fixture was loaded.
  const fixture = (name: string, uid: string) => {
    const file = path.join(root, `${name}.json`);
    fs.writeFileSync(
      file,
      JSON.stringify({
        accounts: [{ uid, displayName: uid, email: `${uid}@example.com`, photoUrl: null }],
        users: { [uid]: { displayName: uid } },
      }),
    );
    return file;
  };
  const a = fixture('a', 'ana');
  const b = fixture('b', 'ben');
  // Port 0 lets the system pick a free port. The options are spread last, so a test can override
  // any default, as the port test does.
  const start = (options: Partial<ServerOptions>) =>
    startServer({ port: 0, dataDir, webDir: null, log: () => {}, ...options });
  const userIds = (s: RunningServer) =>
    s.admin.docs.query({ collection: 'users', where: [] }).map((d) => d.id);

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  test('keeps its data on a second start, refuses another fixture, and starts over with --reset', async () => {
    let s = await start({ seed: a });
    // The bio is not in the fixture, so it marks the stored data: seeding again from the file
    // would lose it.
    s.admin.docs.write('users', 'ana', 'update', { bio: 'kept' });
    await s.close();

    // The default start of a seeded folder seeds nothing and loses nothing.
    s = await start({});
    expect(userIds(s)).toEqual(['ana']);
    expect(s.admin.docs.get('users', 'ana')).toEqual({ displayName: 'ana', bio: 'kept' });
    await s.close();

    // The folder already holds fixture a, so b is refused, and the message has to name the way
    // out.
    await expect(start({ seed: b })).rejects.toThrow('add --reset');
    // Naming the same fixture again is accepted but does not load it a second time. The bio also
    // shows that the refused start changed nothing.
    s = await start({ seed: a });
    expect(s.admin.docs.get('users', 'ana')?.bio).toBe('kept');
    await s.close();

    s = await start({ seed: b, reset: true });
    expect(userIds(s)).toEqual(['ben']);
    // Accounts are checked as well as documents, since a reset that cleared only one store would
    // leave ana behind in the other.
    expect(s.admin.auth.listAccounts().map((x) => x.uid)).toEqual(['ben']);
    await s.close();
  });

  test('a port in use is named in the failure', async () => {
    const s = await start({ seed: 'none' });
    try {
      // The second start takes the port the system gave the first, which is still listening, so
      // the clash is certain without a fixed number.
      await expect(start({ port: s.port })).rejects.toThrow(`port ${s.port} is already in use`);
    } finally {
      await s.close();
    }
  });
});

test('a data folder started at another address than it was seeded at says where its files are', async () => {
  const dataDir = tempDataDir();
  const lines: string[] = [];
  const start = (publicUrl: string) =>
    startServer({
      port: 0,
      dataDir,
      webDir: null,
      seed: 'none',
      publicUrl,
      log: (l) => lines.push(l),
    });
  try {
    await (await start('http://localhost:8080')).close();
    await (await start('http://localhost:8080')).close();
    // The first start stores its address and the second matches it, so neither logs a line. The
    // third, at port 9999, must add exactly one.
    expect(lines).toEqual([]);
    await (await start('http://localhost:9999')).close();
    expect(lines).toEqual([
      expect.stringContaining(
        'Warning: the files in this data folder were stored at http://localhost:8080;',
      ),
    ]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('npm start on a first start', () => {
  const root = tempDataDir();
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  test('makes the demo media ahead only when the data folder will be seeded with them', () => {
    const seeded = path.join(root, 'seeded');
    fs.mkdirSync(seeded, { recursive: true });
    // An empty file is enough here: the folder counts as seeded because the database file exists,
    // whatever it contains.
    fs.writeFileSync(path.join(seeded, 'kelto.sqlite'), '');
    // The demo media are needed for a new folder or a reset one, but not when a fixture of one's
    // own is named, even if the folder is new.
    const cases: [Pick<ServerOptions, 'dataDir' | 'reset' | 'seed'>, boolean][] = [
      [{ dataDir: path.join(root, 'fresh') }, true],
      [{ dataDir: seeded }, false],
      [{ dataDir: seeded, reset: true }, true],
      [{ dataDir: path.join(root, 'fresh'), seed: 'e2e/fixtures/catalog.json' }, false],
    ];
    for (const [options, expected] of cases) expect(seedsDemoCatalog(options)).toBe(expected);
  });

  test('says how far the demo media have got, and nothing once they are cached', async () => {
    const cache = path.join(root, 'cache');
    const lines: string[] = [];
    await prepareDemoMedia((l) => lines.push(l), cache);
    expect(lines[0]).toMatch(
      /^Making the demo catalog's music and pictures \(first start only\): (\d+) beats\.\.\.$/,
    );
    // The total is read from the opening line, so the test holds when the number of demo beats
    // changes.
    const total = Number(/(\d+) beats/.exec(lines[0])![1]);
    // That is the opening line, at least one step in between and the closing line.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.at(-1)).toMatch(
      new RegExp(`^  demo media: ${total} of ${total} beats \\(\\d+ s\\)$`),
    );

    const again: string[] = [];
    await prepareDemoMedia((l) => again.push(l), cache);
    expect(again).toEqual([]);
  }, 180_000);
});
