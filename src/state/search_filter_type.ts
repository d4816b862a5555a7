/** The field a search text is matched against. */
export enum SearchFilterType {
  name = 'name',
  artist = 'artist',
  bpm = 'bpm',
  key = 'key',
}

export const SEARCH_FILTER_TYPES: readonly SearchFilterType[] = [
  SearchFilterType.name,
  SearchFilterType.artist,
  SearchFilterType.bpm,
  SearchFilterType.key,
];

/** The printed form of a member ("SearchFilterType.bpm"). */
export function searchFilterTypeText(type: SearchFilterType): string {
  return `SearchFilterType.${type}`;
}
