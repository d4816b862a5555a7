import { errorText } from '../core/errors';
import { log } from '../core/logger';
import { FULL_LICENSE, LicenseFormat, type Entitlement } from '../data/models';
import { accountPurchases, type AccountPurchases } from '../services/billing_service';
import { EntitlementsFormatError, LocalStore } from '../services/local_store';
import { authProvider } from './auth_providers';
import { controllerEntry, serviceEntry } from './registry';
import { Store } from '../core/store';

/** Formats of `first` followed by those of `second` that it lacks, as one ordered set. */
function unionFormats(
  first: readonly LicenseFormat[],
  second: readonly LicenseFormat[],
): LicenseFormat[] {
  const out = [...first];
  for (const f of second) if (!out.includes(f)) out.push(f);
  return out;
}

/** What an account has bought and what was refunded; raises when it cannot tell. */
export type PurchasedBeats = (accountId: string) => Promise<AccountPurchases>;

/** Whether a stored record is shown to, and granted over by, the account. */
function belongsTo(e: Entitlement, account: string): boolean {
  return e.accountId === account || e.accountId === undefined;
}

function record(beatId: string, formats: LicenseFormat[], account: string | null): Entitlement {
  return account === null ? { beatId, formats } : { beatId, formats, accountId: account };
}

/**
 * What this device may download. The device keeps the records of every account that was
 * signed in on it (and those stored before accounts were kept, which belong to none); the
 * state is the part the signed-in account may see, nothing while nobody is signed in.
 * The stored list is loaded at creation without anybody waiting for it; grants made before
 * it arrives are merged into it as if they had come after.
 */
export class EntitlementsController extends Store<readonly Entitlement[]> {
  /** Every record this device holds, in the stored order. */
  private all: readonly Entitlement[] = [];
  private account: string | null = null;
  private loaded = false;
  /** The error of the last read of the stored list, while it has not been read since. */
  private readFailure: unknown = null;
  private reread: Promise<void> | null = null;
  private readonly restoring = new Map<string, Promise<void>>();
  /** Settles once the first load has finished, whatever its outcome. */
  readonly ready: Promise<void>;

  constructor(
    private readonly store: LocalStore,
    private readonly purchased: PurchasedBeats | null = null,
  ) {
    super([]);
    this.ready = this._load();
  }

  /** The account signed in now (null: nobody); a newly signed-in account is restored. */
  setAccount(account: string | null): void {
    if (account === this.account) return;
    this.account = account;
    this.publish();
    if (account !== null) void this.restore();
  }

  private publish(): void {
    const account = this.account;
    if (account === null) {
      if (this.state.length > 0) this.setState([]);
      return;
    }
    const seen = new Set<string>();
    const visible: Entitlement[] = [];
    for (const e of this.all) {
      if (!belongsTo(e, account) || seen.has(e.beatId)) continue;
      seen.add(e.beatId);
      visible.push(e);
    }
    this.setState(visible);
  }

  async _load(): Promise<void> {
    try {
      await this._read();
    } catch (e) {
      // A malformed record stays on the device untouched and the next grant replaces it; one
      // that could not be read is read again before anything is saved over it.
      log(`EntitlementsController: Failed to load entitlements: ${errorText(e)}`);
    } finally {
      this.loaded = true;
    }
  }

  private async _read(): Promise<void> {
    let stored: Entitlement[];
    try {
      stored = await this.store.loadEntitlements();
    } catch (e) {
      this.readFailure = e instanceof EntitlementsFormatError ? null : e;
      throw e;
    }
    this.readFailure = null;
    this.all = EntitlementsController.merge(stored, this.all);
    this.publish();
  }

  /** Reads the stored list again after a failed read; concurrent grants share one read. */
  private async _readAgain(): Promise<void> {
    if (!this.reread) {
      this.reread = this._read()
        .catch((e) => {
          if (this.readFailure === null)
            log(`EntitlementsController: Failed to load entitlements: ${errorText(e)}`);
        })
        .finally(() => (this.reread = null));
    }
    await this.reread;
  }

  /**
   * The stored list with the grants made before it was loaded: granted records move to the
   * end in grant order and keep their stored formats first, exactly as if the load had come
   * first. A grant of an account takes over the beat's record that belongs to no account.
   */
  static merge(stored: readonly Entitlement[], granted: readonly Entitlement[]): Entitlement[] {
    if (granted.length === 0) return [...stored];
    const takes = (g: Entitlement, s: Entitlement) =>
      s.beatId === g.beatId && (s.accountId === g.accountId || s.accountId === undefined);
    const kept = stored.filter((s) => !granted.some((g) => takes(g, s)));
    const moved = granted.map((g) => {
      const before = stored.filter((s) => takes(g, s));
      if (before.length === 0) return g;
      const formats = before.reduce<LicenseFormat[]>((f, s) => unionFormats(f, s.formats), []);
      return { ...g, formats: unionFormats(formats, g.formats) };
    });
    return [...kept, ...moved];
  }

  /**
   * Whether the signed-in account holds the full licence (both formats) of a beat here. A
   * record that belongs to no account does not count: it may be another account's purchase,
   * and checkout must not pass a beat as paid for that this account cannot download.
   */
  holdsFullLicense(beatId: string): boolean {
    const account = this.account;
    if (account === null) return false;
    const held = this.all.find((e) => e.beatId === beatId && e.accountId === account);
    const formats = held?.formats ?? [];
    return formats.includes(LicenseFormat.mp3) && formats.includes(LicenseFormat.wav);
  }

  /** Grants a format to the signed-in account (to the device when nobody is signed in). */
  grant(beatId: string, format: LicenseFormat): Promise<void> {
    return this.grantFormats(beatId, [format]);
  }

  /** Grants several formats at once, as one record and one write of the stored list. */
  async grantFormats(beatId: string, granted: readonly LicenseFormat[]): Promise<void> {
    const account = this.account;
    const mine = (e: Entitlement) =>
      e.beatId === beatId && (account === null ? e.accountId === undefined : belongsTo(e, account));
    const before = this.all.filter(mine);
    const formats = unionFormats(
      before.reduce<LicenseFormat[]>((f, e) => unionFormats(f, e.formats), []),
      granted,
    );
    this.all = [...this.all.filter((e) => !mine(e)), record(beatId, formats, account)];
    this.publish();
    await this._save();
  }

  /**
   * Reads the signed-in account's purchases and grants both formats of every beat this device
   * does not hold for it yet, after what it holds, oldest purchase first; a beat held from
   * before accounts were kept is confirmed as the account's where it stands. A beat whose
   * every purchase by the account was refunded is taken away from it, also where it is held
   * from before accounts were kept. A failed read changes nothing. Never raises; calls made
   * while one runs share it.
   */
  restore(): Promise<void> {
    const account = this.account;
    if (account === null || this.purchased === null) return Promise.resolve();
    let running = this.restoring.get(account);
    if (!running) {
      running = this._restore(account).finally(() => this.restoring.delete(account));
      this.restoring.set(account, running);
    }
    return running;
  }

  private async _restore(account: string): Promise<void> {
    let purchases: AccountPurchases;
    let held: ReadonlySet<Entitlement>;
    try {
      await this.ready;
      held = new Set(this.all);
      purchases = await this.purchased!(account);
    } catch (e) {
      log(`EntitlementsController: Failed to restore purchases: ${errorText(e)}`);
      return;
    }
    const full = [...FULL_LICENSE];
    // The account's view of a refunded beat: its own record and one of no account. A grant
    // made while the records were read is a purchase they may not show yet: it stays.
    const refunded = new Set(purchases.refunded);
    const next = this.all.filter(
      (e) => !(refunded.has(e.beatId) && belongsTo(e, account) && held.has(e)),
    );
    let changed = next.length !== this.all.length;
    for (const beatId of purchases.bought) {
      const own = next.findIndex((e) => e.beatId === beatId && e.accountId === account);
      const at =
        own >= 0 ? own : next.findIndex((e) => e.beatId === beatId && e.accountId === undefined);
      if (at < 0) {
        next.push(record(beatId, full, account));
        changed = true;
        continue;
      }
      const held = next[at];
      const formats = unionFormats(held.formats, full);
      if (held.accountId === account && formats.length === held.formats.length) continue;
      next[at] = record(beatId, formats, account);
      changed = true;
    }
    if (!changed) return;
    this.all = next;
    this.publish();
    try {
      await this._save();
    } catch (e) {
      log(`EntitlementsController: Failed to save restored purchases: ${errorText(e)}`);
    }
  }

  private async _save(): Promise<void> {
    // Saving before the stored list is in would overwrite the entitlements it holds.
    if (!this.loaded) await this.ready;
    if (this.readFailure !== null) await this._readAgain();
    // What is stored may hold entitlements this list lacks: never write over it unread.
    if (this.readFailure !== null) throw this.readFailure;
    await this.store.saveEntitlements(this.all);
  }
}

export const localStoreProvider = serviceEntry(
  'localStoreProvider',
  (r) => new LocalStore(r.platform.preferences),
);

export const entitlementsProvider = controllerEntry('entitlementsProvider', (r) => {
  const db = r.platform.db;
  const controller = new EntitlementsController(r.read(localStoreProvider), (account) =>
    accountPurchases(db, account),
  );
  // Follows whoever is signed in: each sign-in shows that account's part and restores it.
  const auth = r.read(authProvider);
  const follow = () => controller.setAccount(auth.state?.uid ?? null);
  auth.subscribe(follow);
  follow();
  return controller;
});
