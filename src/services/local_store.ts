import { LicenseFormat, type Entitlement } from '../data/models';
import type { Preferences } from '../platform/preferences';

export const ENTITLEMENTS_KEY = 'entitlements_v1';

/** Raised when the stored entitlements record is not in the stored format. */
export class EntitlementsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function formatFromText(text: string): LicenseFormat {
  // Anything but the exact "mp3" is a wav licence; older records relied on that.
  return text === 'mp3' ? LicenseFormat.mp3 : LicenseFormat.wav;
}

function parseRecord(element: unknown, index: number): Entitlement {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new EntitlementsFormatError(`entitlement ${index} is not an object`);
  }
  const { beatId, formats, accountId } = element as {
    beatId?: unknown;
    formats?: unknown;
    accountId?: unknown;
  };
  if (!Array.isArray(formats) || !formats.every((f) => typeof f === 'string')) {
    throw new EntitlementsFormatError(`entitlement ${index} has no list of format names`);
  }
  if (typeof beatId !== 'string') {
    throw new EntitlementsFormatError(`entitlement ${index} has no text beatId`);
  }
  if (accountId !== undefined && typeof accountId !== 'string') {
    throw new EntitlementsFormatError(`entitlement ${index} has an accountId that is not text`);
  }
  const set: LicenseFormat[] = [];
  for (const text of formats as string[]) {
    const format = formatFromText(text);
    if (!set.includes(format)) set.push(format);
  }
  return accountId === undefined ? { beatId, formats: set } : { beatId, formats: set, accountId };
}

/** The device's entitlements record in the preferences store. */
export class LocalStore {
  constructor(private readonly preferences: Preferences) {}

  async saveEntitlements(entitlements: readonly Entitlement[]): Promise<void> {
    // Built member by member so the stored text keeps "beatId" before "formats"; the account
    // comes last and only where there is one, so older readers see the record they know.
    const record = entitlements.map((e) =>
      e.accountId === undefined
        ? { beatId: e.beatId, formats: [...e.formats] }
        : { beatId: e.beatId, formats: [...e.formats], accountId: e.accountId },
    );
    await this.preferences.setString(ENTITLEMENTS_KEY, JSON.stringify(record));
  }

  async loadEntitlements(): Promise<Entitlement[]> {
    const text = await this.preferences.getString(ENTITLEMENTS_KEY);
    if (text === null || text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new EntitlementsFormatError(
        `stored entitlements are not JSON (${(e as Error).message})`,
      );
    }
    if (!Array.isArray(parsed))
      throw new EntitlementsFormatError('stored entitlements are not a list');
    return parsed.map(parseRecord);
  }
}
