import { formatMoney } from '../../core/text';
import type { Beat } from '../../data/models';
import { SearchFilterType } from '../../state/providers';
import { SYSTEM_USER_ID } from '@kelto/market/sales';
import { GENRES } from '@kelto/market/catalog_tags';

/** The texts and list rules of the catalog page, kept apart so they can be checked alone. */

/** Beats the catalog never lists, and a single card per id (the first occurrence stays). */
export function displayList(beats: readonly Beat[]): Beat[] {
  const seen = new Set<string>();
  const out: Beat[] = [];
  for (const beat of beats) {
    const title = beat.title.toLowerCase();
    if (title.includes('test') || title.includes('placeholder')) continue;
    if (seen.has(beat.id)) continue;
    seen.add(beat.id);
    out.push(beat);
  }
  return out;
}

export function _getSearchHint(type: SearchFilterType): string {
  switch (type) {
    case SearchFilterType.name:
      return 'Search by beat name...';
    case SearchFilterType.artist:
      return 'Search by artist...';
    case SearchFilterType.bpm:
      return 'Search by BPM (e.g., 120)...';
    case SearchFilterType.key:
      return 'Search by key (e.g., Cm, Am)...';
  }
}

export const CHIP_LABELS: readonly (readonly [SearchFilterType, string])[] = [
  [SearchFilterType.name, 'Name'],
  [SearchFilterType.artist, 'Artist'],
  [SearchFilterType.bpm, 'BPM'],
  [SearchFilterType.key, 'Key'],
];

/** The genre chips under the filter chips: every genre, after the one that shows them all. */
export const GENRE_CHIPS: readonly (readonly [string | null, string])[] = [
  [null, 'All genres'],
  ...GENRES.map((g) => [g, g] as const),
];

export function countText(count: number, searching: boolean): string {
  const plural = count === 1 ? '' : 's';
  return searching ? `Found ${count} result${plural}` : `${count} beat${plural}`;
}

/** "120 BPM • Cm"; only the parts that are known; "" when neither is. */
export function tempoKeyText(beat: Pick<Beat, 'bpm' | 'key'>): string {
  return `${beat.bpm > 0 ? `${beat.bpm} BPM` : ''}${beat.key !== '' ? ` • ${beat.key}` : ''}`;
}

export function buyLabel(price: number): string {
  return price > 0 ? `Buy - ${formatMoney(price)} (MP3+WAV+License)` : 'Buy (MP3+WAV+License)';
}

/** The platform's own beats carry no artist link in their header. */
export function isPlatformBeat(beat: Pick<Beat, 'ownerName' | 'ownerId'>): boolean {
  return beat.ownerName === 'Kelto' && beat.ownerId === SYSTEM_USER_ID;
}

/** The address a preview plays, or null when the beat has none. */
export function previewAddress(beat: Pick<Beat, 'previewUrl' | 'mp3Url'>): string | null {
  if (beat.previewUrl !== '') return beat.previewUrl;
  if (beat.mp3Url !== '') return beat.mp3Url;
  return null;
}

/** A beat's length as m:ss ("2:05"); "" when it is not known yet. */
export function lengthText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
