/** The field a search text is matched against. */
export enum SearchFilterType {
  name = 'name',
  artist = 'artist',
  bpm = 'bpm',
  key = 'key',
}
