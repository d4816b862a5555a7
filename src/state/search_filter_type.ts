/** The field a search text is matched against. */
export enum SearchFilterType {
  name = 'name',
  artist = 'artist',
  bpm = 'bpm',
  key = 'key',
}

/** The printed form of a member ("SearchFilterType.bpm"). */
export function searchFilterTypeText(type: SearchFilterType): string {
  return `SearchFilterType.${type}`;
}
