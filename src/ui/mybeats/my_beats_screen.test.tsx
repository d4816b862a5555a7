/*
 * Runs the purchases screen against an in-memory platform, a scripted HTTP client and a fake
 * signed-in account, then checks tiles, messages and saved files. `setup` stores the beats, grants
 * the entitlements and renders the page; the tests press buttons found through `tile` and call
 * `flush` so that pending promises and renders settle before they assert. Replies either come
 * complete at once or are held open by `HeldReply`, which lets a download be inspected halfway. A
 * table at the end checks `savedFileName` by itself.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { resolveSettings } from '../../core/config';
import { LicenseFormat, type Beat } from '../../data/models';
import type { HttpClient } from '../../platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { authProvider, entitlementsProvider, messengerProvider } from '../../state/providers';
import { Registry } from '../../state/registry';
import { beatDoc, FakeAuth, makeBeat } from '../../test_support/fixtures';
import { renderPage } from '../../test_support/render_page';
import { MyBeatsScreen, savedFileName } from './my_beats_screen';

/** A reply whose body the test feeds chunk by chunk. */
class HeldReply {
  /**
   * The `!` holds because the ReadableStream constructor calls `start` synchronously, so the field
   * is set before this class's constructor ends.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly response: Response;

  /**
   * `length` is only announced in the header, not enforced; a test has to send chunks that add up
   * to it, such as 374 + 626 for 1000.
   */
  constructor(length: number, status = 200) {
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });
    this.response = new Response(body, { status, headers: { 'content-length': String(length) } });
  }

  /**
   * The bytes are all zero, since the tests look only at how many arrive.
   */
  async send(n: number): Promise<void> {
    this.controller.enqueue(new Uint8Array(n));
    await flush();
  }

  /**
   * Separate from the last chunk because the reader learns that the body is over only from the
   * close, even when every announced byte has arrived.
   */
  async end(): Promise<void> {
    this.controller.close();
    await flush();
  }
}

/**
 * Each zero-delay timer lets the promise callbacks queued so far run, and five rounds carry a
 * chain of several awaits through. `act` applies the state updates made meanwhile. Work that needs
 * more rounds needs another call.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

async function setup(
  beats: Beat[],
  entitled: string[],
  http: HttpClient = async () => new Response(null, { status: 404 }),
  adjust: (p: MemoryPlatform) => void = () => {},
) {
  const platform = createMemoryPlatform({ http });
  // Runs before the registry exists and before anything renders, so a test can store files or
  // replace part of the platform that the screen will then meet.
  adjust(platform);
  await Promise.all(beats.map((b, i) => platform.db.setDoc('beats', b.id, beatDoc(b, i) as never)));
  const registry = new Registry({
    platform,
    settings: resolveSettings({ backend: 'memory' }),
    overrides: [[authProvider, new FakeAuth({ uid: 'u1', displayName: 'Ada' })]],
  });
  const entitlements = registry.read(entitlementsProvider);
  // Granted one after another rather than in parallel, because the page lists purchases in grant
  // order and a test asserts that order.
  for (const id of entitled) await entitlements.grant(id, LicenseFormat.mp3);
  const view = renderPage(MyBeatsScreen, { registry });
  await flush();
  return { platform, registry, view, messages: registry.read(messengerProvider) };
}

/**
 * Every tile has the same button labels, so queries are confined to one tile.
 */
const tile = (id: string) => within(screen.getByTestId(`purchase_${id}`));
/**
 * A missing accessibility state counts as enabled, but a missing button makes `getByRole` throw,
 * so false always means a button that is there and locked.
 */
const enabled = (id: string, label: string) =>
  !tile(id).getByRole('button', { name: label }).props.accessibilityState?.disabled;

/**
 * The title holds "/", ":" and "?", which the saved names below show replaced: "Night_Day_ Take
 * 2_.mp3".
 */
const NIGHT = makeBeat('night', {
  title: 'Night/Day: Take 2?',
  ownerName: 'Mira',
  mp3Url: 'https://cdn.test/night.mp3',
  wavUrl: 'https://cdn.test/night.wav',
});
/**
 * The owner "Unknown" suppresses the "by" line, and the empty WAV address must leave just that
 * button locked.
 */
const ORPHAN = makeBeat('orphan', { title: 'Orphan', ownerName: 'Unknown', wavUrl: '' });

describe('MyBeatsScreen', () => {
  it('says so when nothing was bought', async () => {
    await setup([NIGHT], []);
    expect(screen.getByText('No purchases yet')).toBeTruthy();
  });

  it('lists the entitlements in grant order, with stand-ins for beats the catalog lacks', async () => {
    // "gone-beat" has no stored document, so its tile falls back to the id as title. The grants
    // run in another order than the beats were stored, which shows which of the two the list
    // follows.
    await setup([NIGHT, ORPHAN], ['orphan', 'gone-beat', 'night']);
    const titles = screen
      .getAllByText(/^(Orphan|gone-beat|Night\/Day: Take 2\?)$/)
      .map((t) => t.props.children);
    expect(titles).toEqual(['Orphan', 'gone-beat', 'Night/Day: Take 2?']);

    expect(tile('night').getByText('by Mira')).toBeTruthy();
    expect(tile('orphan').queryByText(/^by /)).toBeNull();
    expect(tile('gone-beat').queryByText(/^by /)).toBeNull();

    expect([enabled('gone-beat', 'Download MP3'), enabled('gone-beat', 'Download WAV')]).toEqual([
      false,
      false,
    ]);
    expect([enabled('orphan', 'Download MP3'), enabled('orphan', 'Download WAV')]).toEqual([
      true,
      false,
    ]);
    expect([enabled('night', 'Download MP3'), enabled('night', 'Download WAV')]).toEqual([
      true,
      true,
    ]);
  });

  it('reads a bought beat the catalog lacks by itself: off sale (as an archived beat is), it stays downloadable', async () => {
    const urls: string[] = [];
    // With `isActive` false the beat is absent from the catalog, so the tile has to read it by its
    // id.
    const off = makeBeat('off', {
      title: 'Off Sale',
      ownerName: 'Mira',
      isActive: false,
      wavUrl: 'https://cdn.test/off.wav',
    });
    await setup([off], ['off', 'gone-beat'], async (url) => {
      urls.push(url);
      return new Response(new Uint8Array(3), { status: 200 });
    });
    expect(tile('off').getByText('Off Sale')).toBeTruthy();
    expect(tile('off').getByText('by Mira')).toBeTruthy();
    expect([enabled('off', 'Download MP3'), enabled('off', 'Download WAV')]).toEqual([true, true]);
    // A beat that no longer exists keeps its stand-in.
    expect(tile('gone-beat').getByText('gone-beat')).toBeTruthy();
    fireEvent.press(tile('off').getByRole('button', { name: 'Download WAV' }));
    await flush();
    // Comparing the whole array also shows that one press made exactly one request.
    expect(urls).toEqual(['https://cdn.test/off.wav']);
  });

  it('shows the progress of a download, locks only its own tile, and says where the file went', async () => {
    const reply = new HeldReply(1000);
    const urls: string[] = [];
    const { platform, messages } = await setup(
      [NIGHT, ORPHAN],
      ['night', 'orphan'],
      async (url) => {
        urls.push(url);
        // A response body can be read only once, so this setup serves a single download.
        return reply.response;
      },
    );

    fireEvent.press(tile('night').getByRole('button', { name: 'Download MP3' }));
    await flush();
    expect(urls).toEqual(['https://cdn.test/night.mp3']);
    expect(tile('night').getByText('Downloading MP3... 0%')).toBeTruthy();
    expect(tile('night').getByTestId('download-spinner')).toBeTruthy();
    expect([enabled('night', 'Download MP3'), enabled('night', 'Download WAV')]).toEqual([
      false,
      false,
    ]);
    // The busy state belongs to a tile, so another purchase can still be downloaded meanwhile.
    expect(enabled('orphan', 'Download MP3')).toBe(true);

    // 374 of 1000 bytes is 37.4%, which both the label and the accessibility value round to 37.
    await reply.send(374);
    expect(tile('night').getByText('Downloading MP3... 37%')).toBeTruthy();
    expect(tile('night').getByTestId('download-progress').props.accessibilityValue.now).toBe(37);
    await reply.send(626);
    await reply.end();

    expect(tile('night').queryByText(/^Downloading/)).toBeNull();
    expect([enabled('night', 'Download MP3'), enabled('night', 'Download WAV')]).toEqual([
      true,
      true,
    ]);
    expect(messages.state).toMatchObject({
      text: 'MP3 downloaded to: Night_Day_ Take 2_.mp3',
      kind: 'success',
      durationMs: 3000,
    });
    // A length of 1000 shows that both chunks ended up in the file.
    expect(
      platform.files.files.get('/storage/emulated/0/Download/Night_Day_ Take 2_.mp3')?.length,
    ).toBe(1000);
  });

  it.each([
    [404, 'Failed to download WAV'],
    [403, 'Failed to download WAV: the signed-in account has not bought this beat'],
    [401, 'Failed to download WAV: please sign in again'],
  ])(
    'says why a %i reply saved nothing, keeps the file saved before, and frees the buttons',
    async (status, text) => {
      // The very path this download would write to, filled beforehand, so that a refused reply's
      // body replacing the old file would be noticed.
      const saved = '/storage/emulated/0/Download/Night_Day_ Take 2_.wav';
      const { platform, messages } = await setup(
        [NIGHT],
        ['night'],
        async () => new Response('refused', { status }),
        (p) => p.files.files.set(saved, new Uint8Array([1, 2, 3])),
      );
      fireEvent.press(tile('night').getByRole('button', { name: 'Download WAV' }));
      await flush();
      expect(messages.state).toMatchObject({ text, kind: 'error', durationMs: 4000 });
      expect(enabled('night', 'Download WAV')).toBe(true);
      expect(platform.files.files.get(saved)).toEqual(new Uint8Array([1, 2, 3]));
    },
  );

  it("reads the account's purchases again when pulled, and lists nothing once signed out", async () => {
    const { platform, registry } = await setup([NIGHT, ORPHAN], ['orphan']);
    // Written straight to the database, past the entitlements, so the screen can learn of it only
    // by reading the purchases again.
    await platform.db.setDoc('purchases', 'p1', {
      beatId: 'night',
      buyerId: 'u1',
      status: 'completed',
    });
    await act(async () => {
      // The handler is called directly, as the test renderer has no pull gesture.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await flush();
    expect(tile('night').getByText('Night/Day: Take 2?')).toBeTruthy();
    expect(enabled('night', 'Download WAV')).toBe(true);

    // Signing out must empty the list even though both beats are still stored.
    await act(async () => (registry.read(authProvider) as unknown as FakeAuth).set(null));
    expect(screen.getByText('No purchases yet')).toBeTruthy();
    expect(screen.queryByTestId('purchase_orphan')).toBeNull();
  });

  it('finishes the file of a tile that went away, and shows nothing', async () => {
    const reply = new HeldReply(10);
    const { platform, view, messages } = await setup(
      [NIGHT],
      ['night'],
      async () => reply.response,
    );
    fireEvent.press(tile('night').getByRole('button', { name: 'Download WAV' }));
    await reply.send(4);
    // Unmounted after 4 of 10 bytes. The service keeps reading and saves all 10, while the tile,
    // seeing that it is gone, leaves the messenger untouched.
    view.unmount();
    await reply.send(6);
    await reply.end();
    expect(
      platform.files.files.get('/storage/emulated/0/Download/Night_Day_ Take 2_.wav')?.length,
    ).toBe(10);
    expect(messages.state).toBeNull();
  });

  it("saves one license file per button: the certificate (the seller's PDF inside), else the seller's PDF, and a seller document that is no PDF on its own", async () => {
    // The file name is the last part of the percent-encoded object path, and its extension decides
    // which button offers it. "license.PDF" checks that upper case still counts as a PDF.
    const licensed = (id: string, title: string, file: string) =>
      makeBeat(id, {
        title,
        ownerName: 'Mira',
        mp3Url: `https://cdn.test/${id}.mp3`,
        licenseUrl: `https://cdn.test/o/users%2Fmira%2Fbeats%2F${id}%2F${file}?alt=media`,
      });
    const beats = [
      NIGHT,
      licensed('lic', 'Lic: One', 'license.pdf'),
      licensed('own', 'Own Terms', 'license.PDF'),
      licensed('doc', 'Doc Terms', 'license.docx'),
    ];
    const urls: string[] = [];
    const { platform, messages } = await setup(
      beats,
      ['night', 'lic', 'own', 'doc'],
      async (url) => {
        urls.push(url);
        // Certificates get 7 bytes and everything else 5, so a saved file's length tells which
        // document it came from.
        return new Response(new Uint8Array(url.includes('certificate') ? 7 : 5), { status: 200 });
      },
      (p) => {
        // Sales with a certificate: "lic" and "doc"; "own" came free, without one.
        for (const [beatId, pi] of [
          ['lic', 'pi_9'],
          ['doc', 'pi_8'],
        ]) {
          // `adjust` is synchronous, so these writes are not awaited; the flushes that follow give
          // them and the certificate lookups time to finish.
          void p.db.setDoc('purchases', `stripe_${pi}`, {
            beatId,
            buyerId: 'u1',
            transactionId: `stripe_${pi}`,
            paymentIntentId: pi,
          });
          void p.objects.put(
            `licenses/u1/${pi}/certificate.pdf`,
            new Uint8Array(7),
            'application/pdf',
          );
        }
      },
    );
    await flush();
    const press = async (id: string, label: string) => {
      // Emptied so that each result lists only its own press's requests; the return value copies
      // the array because the next press empties it again.
      urls.length = 0;
      fireEvent.press(tile(id).getByRole('button', { name: label }));
      await flush();
      return { urls: [...urls], message: messages.state?.text };
    };

    expect(tile('night').queryByRole('button', { name: /License/ })).toBeNull();
    expect(tile('lic').queryByRole('button', { name: "Download Seller's License" })).toBeNull();
    expect(await press('lic', 'Download License')).toEqual({
      urls: [expect.stringContaining('licenses%2Fu1%2Fpi_9%2Fcertificate.pdf')],
      message: 'License downloaded to: Lic_ One - License.pdf',
    });
    expect(await press('own', 'Download License')).toEqual({
      urls: [beats[2].licenseUrl],
      message: 'License downloaded to: Own Terms - License.pdf',
    });
    // "doc" has a certificate and a seller's document that is not a PDF, so it is the one beat
    // here with two license buttons.
    expect(await press('doc', 'Download License')).toEqual({
      urls: [expect.stringContaining('pi_8')],
      message: 'License downloaded to: Doc Terms - License.pdf',
    });
    expect(await press('doc', "Download Seller's License")).toEqual({
      urls: [beats[3].licenseUrl],
      message: "Seller's License downloaded to: Doc Terms - license.docx",
    });
    const saved = platform.files.files;
    expect(saved.get('/storage/emulated/0/Download/Lic_ One - License.pdf')?.length).toBe(7);
    expect(saved.get('/storage/emulated/0/Download/Own Terms - License.pdf')?.length).toBe(5);
    expect(saved.get('/storage/emulated/0/Download/Doc Terms - license.docx')?.length).toBe(5);
    // The seller's PDFs must be saved under the beat's title, not under their stored name, or
    // licenses of different beats would share one file name.
    expect([...saved.keys()].some((f) => f.endsWith('/license.pdf'))).toBe(false);
  });

  it('shows the error when the download service cannot be had', async () => {
    // `undefined` keeps the default HTTP client. The getter throws on access, so the press meets
    // an exception instead of a refused reply and takes the "Download error" path.
    const { messages } = await setup([NIGHT], ['night'], undefined, (p) =>
      Object.defineProperty(p, 'files', {
        get: () => {
          throw new Error('The plugin files is not available');
        },
      }),
    );
    fireEvent.press(tile('night').getByRole('button', { name: 'Download MP3' }));
    await flush();
    expect(messages.state).toMatchObject({
      text: 'Download error: Error: The plugin files is not available',
      kind: 'error',
      durationMs: 4000,
    });
    expect(enabled('night', 'Download MP3')).toBe(true);
  });
});

// A path with "/" is cut after the last one, otherwise after the last backslash. "Tape.mp3" has
// neither: the search gives -1, the cut starts at 0 and the whole text stays.
test.each([
  ['/storage/emulated/0/Download/Tape.mp3', 'Tape.mp3'],
  ['C:\\Users\\ada\\Downloads\\Tape.wav', 'Tape.wav'],
  ['Downloads/Tape.mp3', 'Tape.mp3'],
  ['Tape.mp3', 'Tape.mp3'],
])('the message names %s as %s', (path, name) => {
  expect(savedFileName(path)).toBe(name);
});
