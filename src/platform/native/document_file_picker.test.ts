/*
 * Checks three things: how pick options become the system picker's type filter, how a pick result
 * becomes a file or null, and how a browser asset is opened. The picker under test receives two
 * injected functions, one that records the options and returns a canned result and one that builds
 * an in-memory file, so no system dialog opens. The last suite calls the real opener directly,
 * with fetch replaced.
 */
import type { DocumentPickerAsset, DocumentPickerOptions } from 'expo-document-picker';

import { pickedFileFrom } from '../memory';
import { DocumentFilePicker, documentTypes } from './document_file_picker';

// Tests run as a native platform; the browser's reader is loaded by its own file name.
const { openPickedFile } = jest.requireActual<typeof import('./picked_file')>('./picked_file.ts');

const LICENCE = { type: 'any', allowedExtensions: ['pdf', 'txt', 'doc', 'docx'] } as const;

describe('DocumentFilePicker', () => {
  test.each([
    [{ type: 'audio' } as const, true, ['audio/*']],
    [{ type: 'image' } as const, false, ['image/*']],
    [LICENCE, true, ['.pdf', '.txt', '.doc', '.docx']],
    [
      LICENCE,
      false,
      [
        'application/pdf',
        'text/plain',
        'application/msword',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      ],
    ],
  ])('asks the system picker for %j (web %s) as %j', async (options, web, types) => {
    expect(documentTypes(options, web)).toEqual(types);
  });

  // Builds a picker in web mode whose system call answers with one asset, or with a cancel when
  // given null. The partial asset is spread over the defaults, so a test names only the fields it
  // cares about. `asked` is filled while pickFile runs, so read it after awaiting the pick.
  function picker(asset: Partial<DocumentPickerAsset> | null) {
    const asked: DocumentPickerOptions[] = [];
    const picker = new DocumentFilePicker(
      true,
      async (options) => {
        asked.push(options);
        return asset
          ? { canceled: false, assets: [{ name: 'x', uri: 'blob:x', lastModified: 0, ...asset }] }
          : { canceled: true, assets: null };
      },
      async (a) => pickedFileFrom(a.name, new Uint8Array(a.size ?? 0), a.uri),
    );
    return { picker, asked };
  }

  test('one file at a time from a readable copy; a cancel gives none', async () => {
    const { picker: p, asked } = picker({ name: 'Beat.MP3', size: 3 });
    expect(await p.pickFile({ type: 'audio' })).toMatchObject({
      name: 'Beat.MP3',
      size: 3,
      path: 'blob:x',
    });
    expect(asked[0]).toMatchObject({ multiple: false, copyToCacheDirectory: true });
    expect(await picker(null).picker.pickFile({ type: 'audio' })).toBeNull();
  });

  // The type filter is only a hint, so pickFile checks the returned name again. terms.PDF passes
  // because its extension is lowercased before the lookup, while README has no dot and so no
  // extension that could match.
  test.each([
    ['terms.PDF', true],
    ['notes.docx', true],
    ['song.mp3', false],
    ['README', false],
  ])('a licence named %s is taken: %s', async (name, taken) => {
    const picked = await picker({ name }).picker.pickFile(LICENCE);
    expect(picked !== null).toBe(taken);
  });
});

describe('a file picked in the browser', () => {
  test('is read from its blob address, keeps its File for uploads, and has its byte length as size', async () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 5]);
    const file = new Blob([bytes]) as unknown as File;
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockResolvedValue({
      ok: true,
      status: 200,
      arrayBuffer: async () => bytes.slice().buffer,
    } as unknown as Response);
    const picked = await openPickedFile(
      { name: 'take.wav', uri: 'blob:http://app/1', lastModified: 0, file },
      false,
    );
    // The asset states no size, so the 5 has to come from the content itself. With withData false,
    // bytes stays null until readBytes is called.
    expect(picked).toMatchObject({
      name: 'take.wav',
      path: 'blob:http://app/1',
      size: 5,
      bytes: null,
      blob: file,
    });
    expect(await picked.readBytes()).toEqual(bytes);
    expect(fetchSpy).toHaveBeenCalledWith('blob:http://app/1');
    fetchSpy.mockRestore();
  });
});
