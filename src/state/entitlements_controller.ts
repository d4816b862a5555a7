import { errorText } from '../core/errors';
import { log } from '../core/logger';
import { LicenseFormat, type Entitlement } from '../data/models';
import { EntitlementsFormatError, LocalStore } from '../services/local_store';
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

/**
 * What this device may download. The stored list is loaded at creation without anybody
 * waiting for it; grants made before it arrives are merged into it as if they had come after.
 */
export class EntitlementsController extends Store<readonly Entitlement[]> {
  private loaded = false;
  /** The error of the last read of the stored list, while it has not been read since. */
  private readFailure: unknown = null;
  private reread: Promise<void> | null = null;
  /** Settles once the first load has finished, whatever its outcome. */
  readonly ready: Promise<void>;

  constructor(private readonly store: LocalStore) {
    super([]);
    this.ready = this._load();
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
    this.setState(EntitlementsController.merge(stored, this.state));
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
   * first.
   */
  static merge(stored: readonly Entitlement[], granted: readonly Entitlement[]): Entitlement[] {
    if (granted.length === 0) return [...stored];
    const grantedIds = new Set(granted.map((g) => g.beatId));
    const kept = stored.filter((s) => !grantedIds.has(s.beatId));
    const moved = granted.map((g) => {
      const before = stored.find((s) => s.beatId === g.beatId);
      return before ? { beatId: g.beatId, formats: unionFormats(before.formats, g.formats) } : g;
    });
    return [...kept, ...moved];
  }

  /** Whether this device already holds the full licence (both formats) of a beat. */
  holdsFullLicense(beatId: string): boolean {
    const formats = this.state.find((e) => e.beatId === beatId)?.formats ?? [];
    return formats.includes(LicenseFormat.mp3) && formats.includes(LicenseFormat.wav);
  }

  async grant(beatId: string, format: LicenseFormat): Promise<void> {
    const current = this.state.find((e) => e.beatId === beatId);
    const formats = unionFormats(current?.formats ?? [], [format]);
    const record: Entitlement = { beatId, formats };
    this.setState([...this.state.filter((e) => e.beatId !== beatId), record]);
    // Saving before the stored list is in would overwrite the entitlements it holds.
    if (!this.loaded) await this.ready;
    if (this.readFailure !== null) await this._readAgain();
    // What is stored may hold entitlements this list lacks: never write over it unread.
    if (this.readFailure !== null) throw this.readFailure;
    await this.store.saveEntitlements(this.state);
  }
}

export const localStoreProvider = serviceEntry(
  'localStoreProvider',
  (r) => new LocalStore(r.platform.preferences),
);

export const entitlementsProvider = controllerEntry(
  'entitlementsProvider',
  (r) => new EntitlementsController(r.read(localStoreProvider)),
);
