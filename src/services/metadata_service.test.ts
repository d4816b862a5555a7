/*
 * Checks that MetadataService turns an MP3's ID3 tag into a tempo and key, and falls back to an
 * empty result when the fetch or the parsing fails. The table cases share one fake file server,
 * whose list of requested ranges carries over between tests. Cases that need another transport
 * wrap an inline HTTP function in their own service.
 */
import { Id3TagReader } from '../platform/id3/id3_tag_reader';
import { fileServer, taggedMp3, untaggedMp3 } from '../test_support/media_fixtures';
import { MetadataService } from './metadata_service';

/**
 * Byte arrays are served as bodies, bare numbers as statuses. The picture sizes straddle the
 * 32,768-byte head the service asks for: 40,000 bytes push the text frames past it, 20,000 leave
 * them within reach.
 */
const files = {
  'https://cdn.test/am.mp3': taggedMp3([
    ['TIT2', 'Night'],
    ['TBPM', '128'],
    ['TKEY', 'Am'],
  ]),
  'https://cdn.test/fraction.mp3': taggedMp3([['TBPM', '128.0']]),
  'https://cdn.test/spaced.mp3': taggedMp3([
    ['TBPM', ' +92 '],
    ['TKEY', ' c#m '],
  ]),
  'https://cdn.test/txxx.mp3': taggedMp3([['TXXX', 'initialkey\u00008A']]),
  'https://cdn.test/both-keys.mp3': taggedMp3([
    ['TXXX', 'initialkey\u00008A'],
    ['TKEY', 'F#'],
  ]),
  'https://cdn.test/untagged.mp3': untaggedMp3(),
  'https://cdn.test/broken.mp3': Uint8Array.from([
    0x49, 0x44, 0x33, 3, 0, 0, 0xff, 0xff, 0xff, 0xff,
  ]),
  'https://cdn.test/deep.mp3': taggedMp3(
    [
      ['TBPM', '140'],
      ['TKEY', 'Gm'],
    ],
    { pictureBytes: 40_000 },
  ),
  'https://cdn.test/near.mp3': taggedMp3(
    [
      ['TBPM', '100'],
      ['TKEY', 'Dm'],
    ],
    { pictureBytes: 20_000 },
  ),
  'https://cdn.test/gone.mp3': 404,
  'https://cdn.test/fails.mp3': 500,
};

describe('MetadataService.readBpmAndKey', () => {
  const server = fileServer(files);
  const service = new MetadataService(server.http, new Id3TagReader());

  // ' +92 ' is trimmed and becomes 92, while '128.0' fails the digits-only pattern and leaves bpm
  // out.
  test.each([
    ['TBPM 128 and TKEY Am', 'am', { bpm: 128, key: 'Am' }],
    ['a fractional tempo is no number', 'fraction', {}],
    ['a signed tempo with blanks; the key kept verbatim', 'spaced', { bpm: 92, key: ' c#m ' }],
    ['the key from TXXX "initialkey"', 'txxx', { key: '8A' }],
    ['TKEY wins over TXXX', 'both-keys', { key: 'F#' }],
    ['no tag', 'untagged', {}],
    ['a tag that cannot be parsed', 'broken', {}],
    ['frames past the first 32 KiB, behind a large picture', 'deep', {}],
    ['frames inside the first 32 KiB, behind a picture', 'near', { bpm: 100, key: 'Dm' }],
    ['a 404', 'gone', {}],
    ['a 500', 'fails', {}],
  ])('%s', async (_name, file, expected) => {
    await expect(service.readBpmAndKey(`https://cdn.test/${file}.mp3`)).resolves.toEqual(expected);
  });

  test('asks only for the head of the file, and parses a whole body when the server sends one', async () => {
    // The table cases used the same server, so their ranges must go before the exact comparison
    // below.
    server.ranges.length = 0;
    await service.readBpmAndKey('https://cdn.test/am.mp3');
    expect(server.ranges).toEqual(['bytes=0-32767']);
    // Answers 200 with the full body whatever range was asked, so the frames lost in the 'deep'
    // table case are found here.
    const ignoresRange = new MetadataService(async () => {
      const body = files['https://cdn.test/deep.mp3'];
      return { status: 200, arrayBuffer: async () => body.slice().buffer } as unknown as Response;
    }, new Id3TagReader());
    await expect(ignoresRange.readBpmAndKey('https://cdn.test/deep.mp3')).resolves.toEqual({
      bpm: 140,
      key: 'Gm',
    });
  });

  test('a malformed address or a network failure gives the empty result', async () => {
    // The URL constructor throws on this text before a request is made; the service's catch covers
    // that as well.
    await expect(service.readBpmAndKey('not a url')).resolves.toEqual({});
    const offline = new MetadataService(async () => {
      throw new TypeError('Network request failed');
    }, new Id3TagReader());
    await expect(offline.readBpmAndKey('https://cdn.test/am.mp3')).resolves.toEqual({});
  });
});
