/**
 * The genre and mood tags of a beat: the one list of each, and the check both hosts run on a
 * beat document before it is stored (deploy/firestore.rules spells the same lists out).
 */

export const GENRES = [
  'Hip Hop',
  'Trap',
  'Drill',
  'R&B',
  'Pop',
  'Afrobeats',
  'Reggaeton',
  'Lo-fi',
  'House',
  'Electronic',
  'Rock',
  'Other',
] as const;

export const MOODS = [
  'Dark',
  'Chill',
  'Energetic',
  'Sad',
  'Happy',
  'Aggressive',
  'Romantic',
  'Epic',
] as const;

export type Genre = (typeof GENRES)[number];
export type Mood = (typeof MOODS)[number];

export const MAX_MOODS = 3;

export function isGenre(value: unknown): value is Genre {
  return typeof value === 'string' && (GENRES as readonly string[]).includes(value);
}

export function isMood(value: unknown): value is Mood {
  return typeof value === 'string' && (MOODS as readonly string[]).includes(value);
}

/**
 * What is wrong with the "genre" and "moods" of a beat document, or null when nothing is.
 * Both are optional; absent (or null) passes.
 */
export function tagsProblem(data: Record<string, unknown>): string | null {
  const genre = data.genre;
  if (genre !== undefined && genre !== null && !isGenre(genre)) {
    return `Unknown genre "${String(genre)}": choose one of ${GENRES.join(', ')}`;
  }
  const moods = data.moods;
  if (moods === undefined || moods === null) return null;
  if (!Array.isArray(moods)) return 'Moods must be a list';
  if (moods.length > MAX_MOODS) return `Choose at most ${MAX_MOODS} moods`;
  for (const mood of moods) {
    if (!isMood(mood)) {
      return `Unknown mood "${String(mood)}": choose from ${MOODS.join(', ')}`;
    }
  }
  if (new Set(moods).size !== moods.length) return 'Each mood may be chosen only once';
  return null;
}
