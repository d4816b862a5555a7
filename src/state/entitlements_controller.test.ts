/*
 * Checks how the entitlements controller loads, grants, persists, restores and filters the
 * licences held on a device. The tests run against in-memory preferences that can be made slow,
 * failing or corrupt, and later against a whole in-memory platform holding purchase records. They
 * compare two views: `state`, which is what the current account sees, and the JSON under
 * `ENTITLEMENTS_KEY`, which also keeps records of other accounts. An account has to be set before
 * a controller shows or grants anything here, and `ready` or `restore()` is awaited where a test
 * needs the load to be over. A restart is imitated by building a second controller on the same
 * preferences.
 */
import { resolveSettings } from '../core/config';
import { captureLog } from '../core/logger';
import { LicenseFormat } from '../data/models';
import { DbTimestamp } from '../platform/document_database';
import { DbError } from '../platform/errors';
import { createMemoryPlatform, MemoryPreferences } from '../platform/memory';
import { ENTITLEMENTS_KEY, LocalStore } from '../services/local_store';
import { FakeAuth } from '../test_support/fixtures';
import { authProvider } from './auth_providers';
import { EntitlementsController, entitlementsProvider } from './entitlements_controller';
import { Registry } from './registry';

const { mp3, wav } = LicenseFormat;

/** Preferences whose first read waits until the test releases it. */
class SlowPreferences extends MemoryPreferences {
  /**
   * Has to stay above `gate`. Field initializers run in order and a promise executor runs at once,
   * so `gate` replaces this no-op with its resolver; in the other order the no-op would win and
   * reads would wait forever.
   */
  release: () => void = () => {};
  /**
   * One promise shared by every read: once released it stays resolved, so a controller built later
   * on the same preferences reads without waiting.
   */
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
    // Counted before the failure check, so failed reads count too; tests compare differences
    // rather than totals.
    this.reads += 1;
    if (this.failReads) throw this.failReads;
    return super.getString(key);
  }
}

const ACCOUNT = 'u1';

/** A record of the signed-in test account. */
const own = (beatId: string, formats: LicenseFormat[]) => ({ beatId, formats, accountId: ACCOUNT });

/**
 * Imitates an app start for the test account. `ready` is expected to resolve even when the stored
 * record is corrupt or its read throws, so callers can go on to inspect the state after a failed
 * load.
 */
async function started(prefs: MemoryPreferences) {
  const controller = new EntitlementsController(new LocalStore(prefs));
  controller.setAccount(ACCOUNT);
  await controller.ready;
  return controller;
}

describe('EntitlementsController', () => {
  it('starts empty and leaves the key absent until the first grant', async () => {
    const prefs = new MemoryPreferences();
    const c = await started(prefs);
    expect(c.state).toEqual([]);
    // Loading alone must not write, not even an empty list.
    expect(prefs.values.has(ENTITLEMENTS_KEY)).toBe(false);
  });

  it('stores one full licence as compact JSON with beatId before formats', async () => {
    const prefs = new MemoryPreferences();
    const c = await started(prefs);
    await c.grant('night-drive', mp3);
    await c.grant('night-drive', wav);
    expect(c.state).toEqual([own('night-drive', [mp3, wav])]);
    // Compared as text, not as parsed JSON, so the order of the keys and the absence of spaces are
    // part of what is pinned.
    expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(
      '[{"beatId":"night-drive","formats":["mp3","wav"],"accountId":"u1"}]',
    );
  });

  it('moves a re-granted record to the end, also when it already has the format', async () => {
    const prefs = new MemoryPreferences();
    const c = await started(prefs);
    await c.grant('a', mp3);
    await c.grant('b', mp3);
    // The format is already there, so only the position changes: a, b becomes b, a.
    await c.grant('a', mp3);
    expect(c.state.map((e) => e.beatId)).toEqual(['b', 'a']);
    expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(
      '[{"beatId":"b","formats":["mp3"],"accountId":"u1"},{"beatId":"a","formats":["mp3"],"accountId":"u1"}]',
    );
  });

  it('replaces the state on every grant, so watchers see both of two back-to-back grants', async () => {
    const c = await started(new MemoryPreferences());
    const seen: string[][] = [];
    // Subscribed after the load has finished, so `seen` holds only the changes made by the two
    // grants.
    c.subscribe(() => seen.push(c.state.map((e) => e.beatId)));
    const first = c.grant('a', mp3);
    const second = c.grant('b', wav);
    // Checked before either promise is awaited: a grant shows in the state synchronously, and
    // saving comes after.
    expect(c.state.map((e) => e.beatId)).toEqual(['a', 'b']);
    await Promise.all([first, second]);
    expect(seen).toEqual([['a'], ['a', 'b']]);
  });

  it('restores the stored order after a restart', async () => {
    const prefs = new MemoryPreferences();
    const before = await started(prefs);
    for (const id of ['c', 'a', 'b']) {
      await before.grant(id, mp3);
      // The second grant moves its beat to the end, where it already is, so the order stays c, a,
      // b.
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
    c.setAccount(ACCOUNT);
    // Made while the stored list is still held back, so at first the state can show only this
    // grant.
    const granting = c.grant('b', mp3);
    expect(c.state).toEqual([own('b', [mp3])]);
    prefs.release();
    await granting;
    // The grant takes over the record stored before accounts were kept.
    const expected = [
      { beatId: 'a', formats: [mp3, wav] },
      { beatId: 'c', formats: [mp3] },
      own('b', [wav, mp3]),
    ];
    // Stored b had [wav]; the early grant adds mp3 behind it, giving [wav, mp3], and moves b to
    // the end. Records a and c were not granted, so they stay without an account.
    expect(c.state).toEqual(expected);
    expect((await started(prefs)).state).toEqual(expected);
  });

  it('records a grant in memory even when it cannot be stored', async () => {
    const prefs = new MemoryPreferences();
    const c = await started(prefs);
    prefs.failWrites = new Error('disk full');
    // The caller learns of the failed write through the rejection, yet the licence remains usable
    // in this session.
    await expect(c.grant('a', mp3)).rejects.toThrow('disk full');
    expect(c.state).toEqual([own('a', [mp3])]);
  });

  describe('an unreadable stored record', () => {
    it.each([
      ['not JSON', '[{"beatId":'],
      ['not a list', '{"beatId":"a","formats":["mp3"]}'],
      ['an element that is not an object', '["a"]'],
      ['a non-text beatId', '[{"beatId":7,"formats":["mp3"]}]'],
      ['formats that are not a list of texts', '[{"beatId":"a","formats":[1]}]'],
      ['a non-text accountId', '[{"beatId":"a","formats":["mp3"],"accountId":7}]'],
    ])(
      '%s leaves the state empty and the record untouched until the next grant',
      async (_name, stored) => {
        const prefs = new MemoryPreferences();
        prefs.values.set(ENTITLEMENTS_KEY, stored);
        const log = captureLog();
        const c = await started(prefs);
        log.stop();
        expect(c.state).toEqual([]);
        // The damaged text stays in place after loading; only a grant replaces it.
        expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(stored);
        expect(
          log.lines.some((l) =>
            l.startsWith('EntitlementsController: Failed to load entitlements: '),
          ),
        ).toBe(true);

        // This record was read but made no sense, so the grant may overwrite it. A record whose
        // read failed is treated differently: see the tests on stored records that could not be
        // read.
        await c.grant('z', wav);
        expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(
          '[{"beatId":"z","formats":["wav"],"accountId":"u1"}]',
        );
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
    // From here reads succeed, but the controller still has the empty state of its failed load;
    // the grant itself has to trigger the new read.
    prefs.failReads = null;

    await c.grant('z', mp3);
    // The stored records come first in their own order, and the grant made since is appended.
    const expected = [
      { beatId: 'a', formats: [mp3, wav] },
      { beatId: 'b', formats: [mp3] },
      own('z', [mp3]),
    ];
    expect(c.state).toEqual(expected);
    expect((await started(prefs)).state).toEqual(expected);
  });

  it('is never overwritten while it still cannot be read; the grant fails and stays in memory', async () => {
    const prefs = flaky();
    const log = captureLog();
    const c = await started(prefs);
    await expect(c.grant('z', mp3)).rejects.toThrow('storage busy');
    // The second failed grant still merges with the first in memory, which is why z ends up with
    // both formats below.
    await expect(c.grant('z', wav)).rejects.toThrow('storage busy');
    log.stop();
    expect(prefs.values.get(ENTITLEMENTS_KEY)).toBe(STORED);
    expect(c.state).toEqual([own('z', [mp3, wav])]);

    // Once it reads again, the earlier grants are kept and saved with the stored ones.
    prefs.failReads = null;
    // Granting y saves z as well, although both of z's own grants were rejected: stored a and b,
    // then z, then y.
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
    // Both grants share one repeated read. A read for each could let the later one work from a
    // list without the other's format.
    expect(prefs.reads - before).toBe(1);
    expect(c.state.at(-1)).toEqual(own('z', [mp3, wav]));
    // Three records: the stored a and b, and a single z holding both formats.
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
    // Traced for a: "MP3" and "flac" both become wav and count once, "mp3" adds mp3, and the last
    // "wav" is a repeat, leaving [wav, mp3]. An empty format list is kept as it is.
    expect(await new LocalStore(prefs).loadEntitlements()).toEqual([
      { beatId: 'a', formats: [wav, mp3] },
      { beatId: 'b', formats: [] },
    ]);
  });
});

describe("restoring an account's purchases", () => {
  const ADA = { uid: 'ada', displayName: 'Ada' };
  const BO = { uid: 'bo', displayName: 'Bo' };
  const full = [mp3, wav];
  const of = (accountId: string, beatId: string) => ({ beatId, formats: full, accountId });

  /** A device (its preferences) and the cloud's purchase records, with nobody signed in yet. */
  function device(record?: string) {
    const platform = createMemoryPlatform();
    // Filled before the controller is created below, so its first load can find the record.
    // Without an argument the key stays absent, as on a new device.
    if (record !== undefined) platform.preferences.values.set(ENTITLEMENTS_KEY, record);
    const auth = new FakeAuth(null);
    const registry = new Registry({
      platform,
      settings: resolveSettings({ backend: 'memory' }),
      overrides: [[authProvider, auth]],
    });
    // `day` is a day of January 2025 and sets the purchase order; the ids deliberately need not
    // follow it.
    const sale = (id: string, buyerId: string, beatId: string, day: number, status = 'completed') =>
      platform.db.setDoc('purchases', id, {
        beatId,
        buyerId,
        status,
        createdAt: DbTimestamp.fromMillis(Date.UTC(2025, 0, day)),
      });
    /** Signs `user` in and waits for the restore the sign-in starts. */
    const signIn = async (user: typeof ADA | null) => {
      // `controller` is declared further down, which works because this function is called only
      // after `device` has returned.
      auth.set(user);
      await controller.restore();
    };
    const controller = registry.read(entitlementsProvider);
    const stored = () =>
      JSON.parse(platform.preferences.values.get(ENTITLEMENTS_KEY) ?? '[]') as unknown[];
    return { platform, controller, sale, signIn, stored };
  }

  it('brings both formats of every completed purchase to a new device, oldest first', async () => {
    const d = device();
    await d.sale('p3', 'ada', 'late', 9);
    await d.sale('p1', 'ada', 'early', 2);
    await d.sale('p2', 'ada', 'early', 5); // bought again: listed once, where it was first bought
    await d.sale('p4', 'ada', 'refunded', 3, 'refunded');
    await d.sale('p5', 'bo', 'other', 1);
    await d.signIn(ADA);
    // Completed purchases by date: early on day 2, late on day 9. The refunded sale and the one by
    // the other buyer are left out.
    const expected = [of('ada', 'early'), of('ada', 'late')];
    expect(d.controller.state).toEqual(expected);
    expect(d.stored()).toEqual(expected);

    // A pull to refresh finds what was bought elsewhere since.
    await d.sale('p6', 'ada', 'newer', 10);
    // No new sign-in is needed; calling `restore()` again picks up the added purchase and appends
    // it.
    await d.controller.restore();
    expect(d.controller.state.map((e) => e.beatId)).toEqual(['early', 'late', 'newer']);
  });

  it('puts restored beats after what the device holds, and confirms older records in place', async () => {
    const d = device(
      '[{"beatId":"legacy","formats":["mp3"]},{"beatId":"kept","formats":["mp3","wav"],"accountId":"ada"},{"beatId":"free","formats":["mp3","wav"]}]',
    );
    await d.sale('p1', 'ada', 'new-one', 1);
    await d.sale('p2', 'ada', 'kept', 2);
    await d.sale('p3', 'ada', 'legacy', 3);
    await d.signIn(ADA);
    // A purchase confirms legacy where it stands, adding the missing wav and the account. No
    // purchase matches free, so it keeps its place without an account. Although new-one has the
    // earliest sale, it goes last because the device did not hold it.
    expect(d.controller.state).toEqual([
      of('ada', 'legacy'),
      of('ada', 'kept'),
      { beatId: 'free', formats: full },
      of('ada', 'new-one'),
    ]);
    expect(d.stored()).toEqual(d.controller.state);
  });

  it('takes away a beat whose every purchase by the account was refunded, and nothing else', async () => {
    const d = device(
      JSON.stringify([
        of('ada', 'refunded'),
        { beatId: 'legacy-refunded', formats: ['mp3', 'wav'] },
        of('ada', 'rebought'),
        of('ada', 'free'),
        of('bo', 'refunded'),
      ]),
    );
    await d.sale('p1', 'ada', 'refunded', 1, 'refunded');
    await d.sale('p2', 'ada', 'legacy-refunded', 2, 'refunded');
    await d.sale('p3', 'ada', 'rebought', 3, 'refunded');
    await d.sale('p4', 'ada', 'rebought', 4);
    await d.sale('p5', 'bo', 'refunded', 5);
    await d.signIn(ADA);
    // A refund removes a beat only if no completed purchase remains: rebought has one refunded and
    // one completed sale and stays. A beat with no purchase record at all, such as free, is not
    // evidence of a refund and stays too.
    const adas = [of('ada', 'rebought'), of('ada', 'free')];
    expect(d.controller.state).toEqual(adas);
    expect(d.controller.holdsFullLicense('refunded')).toBe(false);
    // Another account's purchase of the same beat stays with it.
    expect(d.stored()).toEqual([...adas, of('bo', 'refunded')]);
    await d.signIn(BO);
    expect(d.controller.state).toEqual([of('bo', 'refunded')]);
  });

  it('keeps a beat bought again while the refunded records were being read', async () => {
    const d = device();
    await d.sale('p1', 'ada', 'again', 1, 'refunded');
    await d.signIn(ADA);
    let release: () => void = () => {};
    // Bound before the spy is installed, so the delayed call can still reach the real query.
    const read = d.platform.db.getDocs.bind(d.platform.db);
    jest.spyOn(d.platform.db, 'getDocs').mockImplementationOnce(async (q) => {
      await new Promise<void>((r) => (release = r));
      return read(q);
    });
    const restoring = d.controller.restore();
    // Lets `restore()` get as far as the query, where `release` receives its resolver. Without
    // this pause the no-op would be called and the query would stay blocked.
    await new Promise((r) => setTimeout(r, 0));
    await d.controller.grantFormats('again', full); // paid; its record is not written yet
    release();
    await restoring;
    // The records read show only the refunded sale, but the grant made during the read outweighs
    // them.
    expect(d.controller.state).toEqual([of('ada', 'again')]);
  });

  it('keeps everything when the records cannot be read, and says why', async () => {
    const STORED = '[{"beatId":"a","formats":["mp3","wav"],"accountId":"ada"}]';
    const d = device(STORED);
    await d.sale('p1', 'ada', 'b', 1);
    // Only one query fails; later ones go through to the real database, so the retry at the end
    // can succeed.
    jest
      .spyOn(d.platform.db, 'getDocs')
      .mockRejectedValueOnce(new DbError('unavailable', 'the server is unreachable'));
    const log = captureLog();
    await d.signIn(ADA);
    log.stop();
    expect(d.controller.state).toEqual([of('ada', 'a')]);
    expect(d.platform.preferences.values.get(ENTITLEMENTS_KEY)).toBe(STORED);
    expect(
      log.lines.filter((l) =>
        l.startsWith('EntitlementsController: Failed to restore purchases: '),
      ),
    ).toHaveLength(1);

    // The next try reads them.
    await d.controller.restore();
    expect(d.controller.state).toEqual([of('ada', 'a'), of('ada', 'b')]);
  });

  it("shows a second account on the same device none of the first's, and nobody anything", async () => {
    // One record from before accounts were kept, which nobody's purchases confirm.
    const d = device('[{"beatId":"old","formats":["mp3","wav"]}]');
    await d.sale('p1', 'ada', 'paid', 1);
    await d.sale('p2', 'bo', 'bos', 2);
    await d.signIn(ADA);
    await d.controller.grant('gift', mp3); // a free beat, taken while Ada is signed in
    await d.controller.grant('gift', wav);
    const adas = ['old', 'paid', 'gift'];
    // The record without an account is shown to whoever is signed in, so both Ada and Bo see old.
    expect(d.controller.state.map((e) => e.beatId)).toEqual(adas);
    expect(d.controller.holdsFullLicense('paid')).toBe(true);

    await d.signIn(null);
    // Signed out, even the record without an account is hidden.
    expect(d.controller.state).toEqual([]);
    expect(d.controller.holdsFullLicense('paid')).toBe(false);

    await d.signIn(BO);
    expect(d.controller.state.map((e) => e.beatId)).toEqual(['old', 'bos']);
    expect(d.controller.holdsFullLicense('paid')).toBe(false);

    // Nothing of Ada's was lost on the way.
    await d.signIn(ADA);
    expect(d.controller.state.map((e) => e.beatId)).toEqual(adas);
    // The device keeps the records of both accounts in one list, and `state` is the part that the
    // current account may see.
    expect(d.stored()).toEqual([
      { beatId: 'old', formats: full },
      of('ada', 'paid'),
      of('ada', 'gift'),
      of('bo', 'bos'),
    ]);
  });
});
