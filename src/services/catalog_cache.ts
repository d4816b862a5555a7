import type { Beat } from '../data/models';
import type { Preferences } from '../platform/preferences';

/** Where the last catalog is kept: one record, for the user who read it last. */
export const KEPT_CATALOG_KEY = 'kept_catalog_v1';
/** A larger catalog is not kept (the preferences store of a browser holds a few MB in all). */
export const KEPT_CATALOG_MAX_CHARS = 1_500_000;
/** Nor one of more beats, which would take long to write out for nothing. */
export const KEPT_CATALOG_MAX_BEATS = 2_000;

const TEXT_FIELDS = ['id', 'title', 'artist', 'previewUrl', 'mp3Url', 'wavUrl', 'key'] as const;
const MORE_TEXT_FIELDS = ['ownerId', 'ownerName'] as const;
const NUMBER_FIELDS = ['bpm', 'price'] as const;

function isBeatRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    [...TEXT_FIELDS, ...MORE_TEXT_FIELDS].every((k) => typeof r[k] === 'string') &&
    NUMBER_FIELDS.every((k) => typeof r[k] === 'number') &&
    typeof r.isActive === 'boolean' &&
    (r.createdAt === undefined || typeof r.createdAt === 'number')
  );
}

/**
 * The last catalog read on this device, so that the next start can show it at once while the
 * fresh read runs. Only the signed-in user it was read for ever gets it back, and a catalog
 * too large to keep is not kept at all. Losing it costs nothing: every failure here is the
 * empty result.
 */
export class CatalogCache {
  constructor(private readonly preferences: Preferences) {}

  async save(uid: string, beats: readonly Beat[]): Promise<void> {
    try {
      const records =
        beats.length > KEPT_CATALOG_MAX_BEATS
          ? null
          : // A waveform would take most of the room; the fresh read brings it a moment later.
            beats.map(({ waveform: _waveform, ...b }) => ({
              ...b,
              createdAt: b.createdAt?.getTime(),
            }));
      const text = records && JSON.stringify({ uid, beats: records });
      if (!text || text.length > KEPT_CATALOG_MAX_CHARS)
        await this.preferences.remove(KEPT_CATALOG_KEY);
      else await this.preferences.setString(KEPT_CATALOG_KEY, text);
    } catch {
      // Nothing kept; the next start reads the catalog as before.
    }
  }

  /** The catalog kept for `uid`, or null (none, another user's, or not in the stored form). */
  async load(uid: string): Promise<Beat[] | null> {
    try {
      const text = await this.preferences.getString(KEPT_CATALOG_KEY);
      if (!text) return null;
      const parsed = JSON.parse(text) as { uid?: unknown; beats?: unknown };
      if (parsed?.uid !== uid || !Array.isArray(parsed.beats)) return null;
      if (!parsed.beats.every(isBeatRecord)) return null;
      return parsed.beats.map((r) => {
        const { createdAt, ...rest } = r;
        const beat = rest as unknown as Beat;
        return typeof createdAt === 'number' ? { ...beat, createdAt: new Date(createdAt) } : beat;
      });
    } catch {
      return null;
    }
  }
}
