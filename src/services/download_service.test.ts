/*
 * Runs DownloadService against scripted HTTP replies and checks the saved bytes, the returned path
 * and the log lines. Replies come from an in-memory queue, so no network is used, and each stream
 * can be cut after a chosen number of chunks. Folder choice and permissions are checked on
 * MemoryFiles, whose fields the cases set to make places read-only or permissions denied. The
 * streaming tests write real files through NodeFiles under a temporary root, and the last group
 * swaps in a recording download manager. Log capture is started before the call under test and
 * stopped before the lines are compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { captureLog } from '../core/logger';
import type { DownloadManager, FileSink } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { MemoryFiles } from '../platform/memory';
import { NodeFiles } from '../platform/node/node_files';
import { DownloadService, downloadFileName, publicDownloadsFolder } from './download_service';

const URL = 'http://objects.test/o/beat.mp3';

/**
 * The fill value tells chunks apart, so a lost, repeated or reordered chunk shows up when contents
 * are compared.
 */
function bytes(n: number, fill: number): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

/**
 * A reply that hands out its chunks one read at a time; `failAfter` breaks the connection
 * after that many chunks.
 */
function reply(
  chunks: Uint8Array[],
  options: { status?: number; length?: number | null; failAfter?: number } = {},
): Response {
  let sent = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Checked before the chunks are looked at, so with two chunks and `failAfter: 1` the first
      // pull delivers chunk one and the second raises the error; chunk two is never handed out.
      if (options.failAfter !== undefined && sent === options.failAfter) {
        controller.error(new TypeError('terminated'));
      } else if (sent < chunks.length) {
        controller.enqueue(chunks[sent++]);
      } else {
        controller.close();
      }
    },
  });
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const headers: Record<string, string> = {};
  // Leaving `length` out declares the true sum of the chunks, while null sends no content-length
  // header, which is why undefined and null are told apart here.
  const length = options.length === undefined ? total : options.length;
  if (length !== null) headers['content-length'] = String(length);
  return new Response(stream, { status: options.status ?? 200, headers });
}

/**
 * Replies are used up in the order given, one for each request. They are passed as functions
 * because a Response body can be read once, so each is built when it is asked for. With no
 * replies, as in `serve()`, a request rejects, which suits the tests that should not reach the
 * network.
 */
const serve =
  (...replies: (() => Response)[]): HttpClient =>
  async () => {
    const next = replies.shift();
    if (!next) throw new Error('no more replies');
    return next();
  };

describe('file names', () => {
  // Each refused character becomes its own "_", so `:"` turns into two of them. A title of blanks
  // trims to nothing and leaves just the extension.
  test.each([
    ['Night/Day: Take 2?', 'mp3', 'Night_Day_ Take 2_.mp3'],
    ['   ', 'mp3', '.mp3'],
    ['  Velvet Rain  ', 'wav', 'Velvet Rain.wav'],
    ['a<b>c:"d/e\\f|g?h*', 'wav', 'a_b_c__d_e_f_g_h_.wav'],
    // Replacing comes before trimming, so a trailing "?" leaves its "_".
    [' Why? ', 'mp3', 'Why_.mp3'],
  ] as const)('%j as %s gives %j', (title, ext, expected) => {
    expect(downloadFileName(title, ext)).toBe(expected);
  });
});

describe('the public Downloads folder', () => {
  // The folder is cut after the segment that follows "emulated", so user 10 keeps its own Download
  // folder and a prefix such as "/tmp/phone" survives. Without "emulated", or with nothing after
  // it as in the last row, the fixed default path is returned.
  test.each([
    ['/storage/emulated/0/Android/data/app/files', '/storage/emulated/0/Download'],
    ['/storage/emulated/10/Android/data/app/files', '/storage/emulated/10/Download'],
    ['/mnt/sdcard/Android/data/app/files', '/storage/emulated/0/Download'],
    [
      '/tmp/phone/storage/emulated/0/Android/data/x/files',
      '/tmp/phone/storage/emulated/0/Download',
    ],
    ['/storage/emulated', '/storage/emulated/0/Download'],
  ])('from %s is %s', (external, expected) => {
    expect(publicDownloadsFolder(external, '/')).toBe(expected);
  });
});

describe('choosing the folder', () => {
  const EXTERNAL = '/storage/emulated/0/Android/data/com.kelto.musicapp/files';
  const DOCS = '/data/user/0/com.kelto.musicapp/app_flutter';

  // The service tries public, app external and documents folders in that order, and each row
  // blocks one more way in. `lines` holds one pattern for each expected log line, in order, so it
  // also shows which steps failed on the way.
  test.each<{
    name: string;
    setup: (f: MemoryFiles) => void;
    folder: string | null;
    lines: RegExp[];
  }>([
    {
      name: 'the public folder when it can be written',
      setup: () => {},
      folder: '/storage/emulated/0/Download',
      lines: [/^✅ Using Downloads directory: \/storage\/emulated\/0\/Download$/],
    },
    {
      name: 'the app external folder when the public one refuses the probe',
      // The folder already exists here, so creating it is skipped and the refusal comes from
      // writing the ".test" probe. That path logs one line and returns null.
      setup: (f) => {
        f.dirs.add('/storage/emulated/0/Download');
        f.readOnlyPrefixes = ['/storage/emulated/0/Download'];
      },
      folder: `${EXTERNAL}/Downloads`,
      lines: [
        /^Cannot write to Downloads directory \(permission issue\): .*Permission denied/,
        new RegExp(`^✅ Using app external files Downloads directory: ${EXTERNAL}/Downloads$`),
      ],
    },
    {
      name: 'the app external folder when the public one cannot be created',
      // With the folder absent, creating it fails first. That error is logged, thrown again and
      // logged by the outer catch, hence two lines before the fallback succeeds.
      setup: (f) => {
        f.readOnlyPrefixes = ['/storage/emulated/0/Download'];
      },
      folder: `${EXTERNAL}/Downloads`,
      lines: [
        /^Could not create Downloads directory: .*Permission denied/,
        /^Warning: Could not access external storage Downloads: .*Permission denied/,
        /^✅ Using app external files Downloads directory: /,
      ],
    },
    {
      name: 'the documents folder on a device without external storage',
      // A null external directory is not treated as an error: the first two steps return null
      // without logging, so the documents line is the sole output.
      setup: (f) => {
        f.external = null;
      },
      folder: `${DOCS}/Downloads`,
      lines: [new RegExp(`^✅ Using app documents Downloads directory: ${DOCS}/Downloads$`)],
    },
    {
      name: 'nothing when no place can be written',
      // "/storage" covers both the public and the app external folder, and "/data" the documents
      // one. Every step catches its own error, so the result is null and nothing is thrown.
      setup: (f) => {
        f.readOnlyPrefixes = ['/storage', '/data'];
      },
      folder: null,
      lines: [
        /^Could not create Downloads directory: /,
        /^Warning: Could not access external storage Downloads: /,
        /^Warning: Could not access app external storage: /,
        /^Warning: Could not access application documents: /,
      ],
    },
  ])('$name', async ({ setup, folder, lines }) => {
    const files = new MemoryFiles();
    setup(files);
    const log = captureLog();
    const chosen = await new DownloadService(files, serve())._getDownloadsDirectory();
    log.stop();
    expect(chosen).toBe(folder);
    // The count is compared first because the loop below walks the expected patterns and would not
    // notice extra log lines.
    expect(log.lines).toHaveLength(lines.length);
    lines.forEach((line, i) => expect(log.lines[i]).toMatch(line));
    // The write probe must be deleted again, or each download would leave a ".test" file in the
    // user's folder.
    expect(files.files.has('/storage/emulated/0/Download/.test')).toBe(false);
  });
});

describe('storage permission', () => {
  // `storage` is the starting status of both permissions, `answers` is what the user replies when
  // asked, and `requested` lists the prompts in the order they are shown.
  type Case = {
    name: string;
    storage: 'granted' | 'denied';
    answers: MemoryFiles['requestAnswers'];
    result: boolean;
    requested: string[];
    line?: string;
  };
  // Either permission is enough, yet audio is still asked for after storage has been granted,
  // because its own status is checked separately. Only a permanent refusal of storage returns
  // early, which is why the last row asks once.
  test.each<Case>([
    { name: 'granted already', storage: 'granted', answers: {}, result: true, requested: [] },
    {
      name: 'granted when asked',
      storage: 'denied',
      answers: { storage: 'granted' },
      result: true,
      requested: ['storage', 'audio'],
    },
    {
      name: 'audio alone is enough',
      storage: 'denied',
      answers: { storage: 'denied', audio: 'granted' },
      result: true,
      requested: ['storage', 'audio'],
    },
    {
      name: 'permanently refused stops before audio',
      storage: 'denied',
      answers: { storage: 'permanentlyDenied' },
      result: false,
      requested: ['storage'],
      line: 'Storage permission permanently denied - please enable in app settings',
    },
  ])('$name', async ({ storage, answers, result, requested, line }) => {
    const files = new MemoryFiles();
    files.permissions = { storage, audio: storage };
    files.requestAnswers = answers;
    const log = captureLog();
    expect(await new DownloadService(files, serve())._requestStoragePermission()).toBe(result);
    log.stop();
    expect(files.requested).toEqual(requested);
    expect(log.lines).toEqual(line ? [line] : []);
  });

  // A plain refusal makes `_requestStoragePermission` return false without a line of its own.
  // `_downloadOnMobile` then logs this one and carries on to choose a folder, so the message comes
  // first in the log.
  test('a refusal only prints a line; the file is still saved', async () => {
    const files = new MemoryFiles();
    files.permissions = { storage: 'denied', audio: 'denied' };
    const log = captureLog();
    const saved = await new DownloadService(
      files,
      serve(() => reply([bytes(3, 1)])),
    ).downloadMp3('Tape', () => {}, URL);
    log.stop();
    expect(saved).toBe('/storage/emulated/0/Download/Tape.mp3');
    expect(log.lines[0]).toBe('Storage permission denied - cannot download to Downloads folder');
  });
});

describe('downloading into the phone storage', () => {
  let root: string;
  let files: NodeFiles;
  // A function rather than a constant, since `root` gets its value in `beforeEach`. The path
  // repeats the phone's layout below the temporary root, and the title has already been made safe.
  const target = () => path.join(root, 'storage/emulated/0/Download/Night_Day_ Take 2_.mp3');

  // Each test gets a fresh root, so a file saved by one cannot satisfy or spoil the checks of
  // another.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-phone-'));
    // No write-behind, so the file on disk can be checked at every progress report.
    files = new NodeFiles(root, { writeBehind: 0 });
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The service awaits the sink's write before calling `onProgress`, so the size read inside the
  // callback must equal the bytes reported: 1000, 2000, then 2500.
  test('writes each chunk as it arrives and reports the declared total', async () => {
    const chunks = [bytes(1000, 1), bytes(1000, 2), bytes(500, 3)];
    const progress: [number, number, number][] = [];
    const service = new DownloadService(
      files,
      serve(() => reply(chunks)),
    );
    const saved = await service.downloadMp3(
      'Night/Day: Take 2?',
      (received, total) => progress.push([received, total, fs.statSync(target()).size]),
      URL,
    );
    expect(saved).toBe(target());
    // The file on disk already holds every byte reported: nothing waits for the whole body.
    expect(progress).toEqual([
      [1000, 2500, 1000],
      [2000, 2500, 2000],
      [2500, 2500, 2500],
    ]);
    expect(Buffer.from(fs.readFileSync(target()))).toEqual(Buffer.concat(chunks));
  });

  // With no content-length the total is the bytes received plus the size of the current chunk:
  // 1000 + 1000 = 2000, then 1500 + 500 = 2000. The last report therefore stays below its total
  // even though the download is finished.
  test('without a declared length the total runs one chunk ahead', async () => {
    const progress: [number, number][] = [];
    const service = new DownloadService(
      files,
      serve(() => reply([bytes(1000, 1), bytes(500, 2)], { length: null })),
    );
    await service.downloadMp3('Tape', (r, t) => progress.push([r, t]), URL);
    expect(progress).toEqual([
      [1000, 2000],
      [1500, 2000],
    ]);
  });

  // The flag says whether an error line is expected. A 404 is a normal return of null, while a cut
  // connection throws inside `_receive` and is logged by the caller.
  test.each([
    ['a 404 reply', () => reply([bytes(10, 1)], { status: 404 }), false],
    [
      'a connection cut mid-body',
      () => reply([bytes(1000, 1), bytes(1000, 2)], { failAfter: 1 }),
      true,
    ],
  ])('%s gives nothing and leaves no file', async (_name, answer, logged) => {
    const log = captureLog();
    const saved = await new DownloadService(files, serve(answer)).downloadMp3(
      'Night/Day: Take 2?',
      () => {},
      URL,
    );
    log.stop();
    expect(saved).toBeNull();
    // In the cut case the file had been opened and 1000 bytes written, so its absence shows that
    // the sink was discarded.
    expect(fs.existsSync(target())).toBe(false);
    expect(log.lines.some((l) => l.startsWith('Error downloading file: '))).toBe(logged);
    if (logged) expect(log.lines).toContain('Error downloading file: TypeError: terminated');
  });

  // The target is opened only after the status is known to be 200. Opening it earlier would let
  // the 403 reply damage the 2000 bytes saved by the first call.
  test('a refused read tells its status and leaves the file saved before as it was', async () => {
    const service = new DownloadService(
      files,
      serve(
        () => reply([bytes(2000, 7)]),
        () => reply([bytes(9, 1)], { status: 403 }),
      ),
    );
    const refused: number[] = [];
    await service.downloadMp3(
      'Night/Day: Take 2?',
      () => {},
      URL,
      (s) => refused.push(s),
    );
    // A successful download must leave `onRefused` uncalled, so the 403 found later can only come
    // from the second request.
    expect(refused).toEqual([]);
    const again = await service.downloadMp3(
      'Night/Day: Take 2?',
      () => {},
      URL,
      (s) => refused.push(s),
    );
    expect(again).toBeNull();
    expect(refused).toEqual([403]);
    expect(Buffer.from(fs.readFileSync(target()))).toEqual(Buffer.from(bytes(2000, 7)));
  });

  // The second body is shorter on purpose: if the old file were overwritten without being cut,
  // 1700 of its bytes would remain after the first 300.
  test('a second download replaces the first file', async () => {
    const service = new DownloadService(
      files,
      serve(
        () => reply([bytes(2000, 7)]),
        () => reply([bytes(300, 9)]),
      ),
    );
    await service.downloadMp3('Night/Day: Take 2?', () => {}, URL);
    await service.downloadMp3('Night/Day: Take 2?', () => {}, URL);
    expect(Buffer.from(fs.readFileSync(target()))).toEqual(Buffer.from(bytes(300, 9)));
  });

  // Here the request itself rejects, before there is a status or an open file. The rejection must
  // end in null and a log line, not reach the caller.
  test('an unreachable server gives nothing and says why', async () => {
    const log = captureLog();
    const http: HttpClient = async () => {
      throw new TypeError('fetch failed');
    };
    expect(await new DownloadService(files, http).downloadWav('Tape', () => {}, URL)).toBeNull();
    log.stop();
    expect(log.lines).toContain('Error downloading file: TypeError: fetch failed');
  });
});

describe('downloading through the platform download manager', () => {
  // Builds files with a download manager that records the names opened, the chunks written and how
  // each sink ended, so a test can follow the whole transfer without a disk.
  function managedFiles(): {
    files: MemoryFiles;
    opened: string[];
    written: Uint8Array[];
    ends: string[];
  } {
    const files = new MemoryFiles();
    const opened: string[] = [];
    const written: Uint8Array[] = [];
    const ends: string[] = [];
    const manager: DownloadManager = {
      open: async (name) => {
        opened.push(name);
        const sink: FileSink = {
          // `void` drops the number that `push` returns, so the sink's methods resolve to nothing.
          write: async (c) => void written.push(c),
          close: async () => void ends.push('closed'),
          discard: async () => void ends.push('discarded'),
        };
        return { path: `Downloads/${name}`, sink };
      },
    };
    // The presence of `downloadManager` is what makes `downloadFile` take the browser route
    // instead of the phone one.
    Object.assign(files, { downloadManager: manager });
    return { files, opened, written, ends };
  }

  test('hands the bytes over by name, with no folders or permissions', async () => {
    const { files, opened, written, ends } = managedFiles();
    // Denied permissions would cause prompts on the phone route, so the empty `requested` list
    // below shows that route was not taken.
    files.permissions = { storage: 'denied', audio: 'denied' };
    const service = new DownloadService(
      files,
      serve(() => reply([bytes(4, 1), bytes(2, 2)])),
    );
    const progress: number[] = [];
    expect(await service.downloadWav('Velvet: Rain', (r) => progress.push(r), URL)).toBe(
      'Downloads/Velvet_ Rain.wav',
    );
    // The manager receives the bare safe name, without a folder, and the path it returns is passed
    // back to the caller unchanged.
    expect(opened).toEqual(['Velvet_ Rain.wav']);
    expect(written.map((c) => c.length)).toEqual([4, 2]);
    expect(progress).toEqual([4, 6]);
    expect(ends).toEqual(['closed']);
    expect(files.requested).toEqual([]);
    // The browser route creates no folder, so the set keeps the single entry it had at the start.
    expect(files.dirs.size).toBe(1);
  });

  // The first reply is a 200, so a transfer is opened and then discarded when the stream breaks;
  // `close` is skipped. The 404 returns before `open` is called, which leaves one opened name for
  // two downloads.
  test('a cut transfer is discarded, and a 404 never starts one', async () => {
    const { files, opened, ends } = managedFiles();
    const service = new DownloadService(
      files,
      serve(
        () => reply([bytes(4, 1), bytes(4, 2)], { failAfter: 1 }),
        () => reply([], { status: 404 }),
      ),
    );
    expect(await service.downloadMp3('Tape', () => {}, URL)).toBeNull();
    expect(await service.downloadMp3('Tape', () => {}, URL)).toBeNull();
    expect(opened).toHaveLength(1);
    expect(ends).toEqual(['discarded']);
  });
});
