/** A parsed ID3v2 tag. */
export interface Id3Tag {
  /** The text of a text frame by its identifier ("TBPM", "TBP", "TKEY"); undefined when absent. */
  frameText(id: string): string | undefined;
  /** The value of the user-defined text frame (TXXX) with this description. */
  userText(description: string): string | undefined;
}

/** An MP3 tag reader over a buffer that starts at the beginning of the file. */
export interface TagReader {
  /** The tag, or null when no ID3v2 tag was parsed. May throw on malformed bytes. */
  read(bytes: Uint8Array): Id3Tag | null;
}
