import type { HttpClient } from '../platform/http';
import type { TagReader } from '../platform/tag_reader';

/** Tempo and key as read from an MP3's ID3 tag; absent fields were not found. */
export interface MetadataResult {
  readonly bpm?: number;
  readonly key?: string;
}

export const EMPTY_METADATA: MetadataResult = Object.freeze({});

/** The head of the file holds the tag; frames beyond it are not read. */
const HEAD_BYTES = 32768;

/** A whole decimal number with an optional sign and blanks around it; nothing else. */
function parseWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Reads a beat's BPM and key from the ID3 tag at the head of a stored MP3. Never raises. */
export class MetadataService {
  constructor(
    private readonly http: HttpClient,
    private readonly tagReader: TagReader,
  ) {}

  async readBpmAndKey(url: string): Promise<MetadataResult> {
    try {
      const href = new URL(url).href;
      const response = await this.http(href, { headers: { Range: `bytes=0-${HEAD_BYTES - 1}` } });
      if (response.status < 200 || response.status > 299) return EMPTY_METADATA;
      const tag = this.tagReader.read(new Uint8Array(await response.arrayBuffer()));
      if (!tag) return EMPTY_METADATA;
      const bpm =
        parseWholeNumber(tag.frameText('TBPM') ?? '') ??
        parseWholeNumber(tag.frameText('TBP') ?? '');
      const key = tag.frameText('TKEY') ?? tag.userText('initialkey');
      const result: { bpm?: number; key?: string } = {};
      if (bpm !== undefined) result.bpm = bpm;
      if (typeof key === 'string') result.key = key;
      return result;
    } catch {
      return EMPTY_METADATA;
    }
  }
}
