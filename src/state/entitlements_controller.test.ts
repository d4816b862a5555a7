import { captureLog } from '../core/logger';
import { LicenseFormat } from '../data/models';
import { MemoryPreferences } from '../platform/memory';
import { ENTITLEMENTS_KEY, LocalStore } from '../services/local_store';
import { EntitlementsController } from './entitlements_controller';

const { mp3, wav } = LicenseFormat;

/** Preferences whose first read waits until the test releases it. */
class SlowPreferences extends MemoryPreferences {
  release: () => void = () => {};
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));

  override async getString(key: string): Promise<string | null> {
    await this.gate;
    return super.getString(key);
  }
}

/** Preferences whose reads fail while `failReads` is set. */
class FlakyPreferences extends MemoryPreferences {
  failReads: Error | null = null;
  reads = 0;

  override async getString(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failReads) throw this.failReads;
    return super.getString(key);
  }
}

async function started(prefs: MemoryPreferences) {
  const controller = new EntitlementsController(new LocalStore(prefs));
  await controller.ready;
  return controller;
}

describe('EntitlementsController', () => {
  it('starts empty and leaves the key absent until the first grant', async () => {
    const prefs = new MemoryPreferences();
    const c = await started(prefs);
    expect(c.state).toEqual([]);
    expect(prefs.values.has(ENTITLEMENTS_KEY)).toBe(false);
  });

  it('stores one full licence as compact JSON with beatId before formats', async () => {
    const prefs = new MemoryPreferences();
    const c = await started(prefs);
    await c.grant('night-drive', mp3);
    await c.grant('night-drive', wav);
    expect(c.state).toEqual([{ beatId: 'night-drive', formats: [mp3, wav] }]);
    expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(
      '[{"beatId":"night-drive","formats":["mp3","wav"]}]',
    );
  });

  it('moves a re-granted record to the end, also when it already has the format', async () => {
    const prefs = new MemoryPreferences();
    const c = await started(prefs);
    await c.grant('a', mp3);
    await c.grant('b', mp3);
    await c.grant('a', mp3);
    expect(c.state.map((e) => e.beatId)).toEqual(['b', 'a']);
    expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(
      '[{"beatId":"b","formats":["mp3"]},{"beatId":"a","formats":["mp3"]}]',
    );
  });

  it('replaces the state on every grant, so watchers see both of two back-to-back grants', async () => {
    const c = await started(new MemoryPreferences());
    const seen: string[][] = [];
    c.subscribe(() => seen.push(c.state.map((e) => e.beatId)));
    const first = c.grant('a', mp3);
    const second = c.grant('b', wav);
    expect(c.state.map((e) => e.beatId)).toEqual(['a', 'b']);
    await Promise.all([first, second]);
    expect(seen).toEqual([['a'], ['a', 'b']]);
  });

  it('restores the stored order after a restart', async () => {
    const prefs = new MemoryPreferences();
    const before = await started(prefs);
    for (const id of ['c', 'a', 'b']) {
      await before.grant(id, mp3);
      await before.grant(id, wav);
    }
    const after = await started(prefs);
    expect(after.state).toEqual(before.state);
    expect(after.state.map((e) => e.beatId)).toEqual(['c', 'a', 'b']);
  });

  it('merges a grant made before the first load finished with the stored list', async () => {
    const prefs = new SlowPreferences();
    prefs.values.set(
      ENTITLEMENTS_KEY,
      '[{"beatId":"a","formats":["mp3","wav"]},{"beatId":"b","formats":["wav"]},{"beatId":"c","formats":["mp3"]}]',
    );
    const c = new EntitlementsController(new LocalStore(prefs));
    const granting = c.grant('b', mp3);
    expect(c.state).toEqual([{ beatId: 'b', formats: [mp3] }]);
    prefs.release();
    await granting;
    const expected = [
      { beatId: 'a', formats: [mp3, wav] },
      { beatId: 'c', formats: [mp3] },
      { beatId: 'b', formats: [wav, mp3] },
    ];
    expect(c.state).toEqual(expected);
    expect((await started(prefs)).state).toEqual(expected);
  });

  it('records a grant in memory even when it cannot be stored', async () => {
    const prefs = new MemoryPreferences();
    const c = await started(prefs);
    prefs.failWrites = new Error('disk full');
    await expect(c.grant('a', mp3)).rejects.toThrow('disk full');
    expect(c.state).toEqual([{ beatId: 'a', formats: [mp3] }]);
  });

  describe('an unreadable stored record', () => {
    it.each([
      ['not JSON', '[{"beatId":'],
      ['not a list', '{"beatId":"a","formats":["mp3"]}'],
      ['an element that is not an object', '["a"]'],
      ['a non-text beatId', '[{"beatId":7,"formats":["mp3"]}]'],
      ['formats that are not a list of texts', '[{"beatId":"a","formats":[1]}]'],
    ])(
      '%s leaves the state empty and the record untouched until the next grant',
      async (_name, stored) => {
        const prefs = new MemoryPreferences();
        prefs.values.set(ENTITLEMENTS_KEY, stored);
        const log = captureLog();
        const c = await started(prefs);
        log.stop();
        expect(c.state).toEqual([]);
        expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(stored);
        expect(
          log.lines.some((l) =>
            l.startsWith('EntitlementsController: Failed to load entitlements: '),
          ),
        ).toBe(true);

        await c.grant('z', wav);
        expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe('[{"beatId":"z","formats":["wav"]}]');
      },
    );
  });
});

describe('a stored record that could not be read', () => {
  const STORED = '[{"beatId":"a","formats":["mp3","wav"]},{"beatId":"b","formats":["mp3"]}]';

  function flaky() {
    const prefs = new FlakyPreferences();
    prefs.values.set(ENTITLEMENTS_KEY, STORED);
    prefs.failReads = new Error('storage busy');
    return prefs;
  }

  it('is read again before the next grant is saved, and the grant joins it', async () => {
    const prefs = flaky();
    const log = captureLog();
    const c = await started(prefs);
    log.stop();
    expect(c.state).toEqual([]);
    prefs.failReads = null;

    await c.grant('z', mp3);
    const expected = [
      { beatId: 'a', formats: [mp3, wav] },
      { beatId: 'b', formats: [mp3] },
      { beatId: 'z', formats: [mp3] },
    ];
    expect(c.state).toEqual(expected);
    expect((await started(prefs)).state).toEqual(expected);
  });

  it('is never overwritten while it still cannot be read; the grant fails and stays in memory', async () => {
    const prefs = flaky();
    const log = captureLog();
    const c = await started(prefs);
    await expect(c.grant('z', mp3)).rejects.toThrow('storage busy');
    await expect(c.grant('z', wav)).rejects.toThrow('storage busy');
    log.stop();
    expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(STORED);
    expect(c.state).toEqual([{ beatId: 'z', formats: [mp3, wav] }]);

    // Once it reads again, the earlier grants are kept and saved with the stored ones.
    prefs.failReads = null;
    await c.grant('y', wav);
    expect((await started(prefs)).state.map((e) => e.beatId)).toEqual(['a', 'b', 'z', 'y']);
  });

  it('is read once for two grants made back to back', async () => {
    const prefs = flaky();
    const log = captureLog();
    const c = await started(prefs);
    log.stop();
    prefs.failReads = null;
    const before = prefs.reads;
    await Promise.all([c.grant('z', mp3), c.grant('z', wav)]);
    expect(prefs.reads - before).toBe(1);
    expect(c.state.at(-1)).toEqual({ beatId: 'z', formats: [mp3, wav] });
    expect(JSON.parse(prefs.values.get(ENTITLEMENTS_KEY) as string)).toHaveLength(3);
  });
});

describe('LocalStore.loadEntitlements', () => {
  it('reads any format name but the exact "mp3" as wav and drops repeats', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(
      ENTITLEMENTS_KEY,
      '[{"beatId":"a","formats":["MP3","flac","mp3","wav"]},{"beatId":"b","formats":[]}]',
    );
    expect(await new LocalStore(prefs).loadEntitlements()).toEqual([
      { beatId: 'a', formats: [wav, mp3] },
      { beatId: 'b', formats: [] },
    ]);
  });
});
