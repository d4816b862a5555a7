/** The longest artist name a seller may choose, as long as the account names of the sign-in. */
export const ARTIST_NAME_MAX_LENGTH = 100;

export const ARTIST_NAME_TOO_LONG_MESSAGE = `Please enter an artist name of at most ${ARTIST_NAME_MAX_LENGTH} characters`;

/** Whether a name (already trimmed) is longer than an artist name may be. */
export function isArtistNameTooLong(name: string): boolean {
  // Counted in characters as people see them, not in UTF-16 units.
  return [...name].length > ARTIST_NAME_MAX_LENGTH;
}
