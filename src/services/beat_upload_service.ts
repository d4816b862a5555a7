import { errorText, Exception } from '../core/errors';
import { log } from '../core/logger';
import { BEATS, USERS, beatIdOfTitle } from '@kelto/market/sales';
import { tagsProblem } from '@kelto/market/catalog_tags';
import {
  MP3_CONTENT_TYPE,
  WAV_CONTENT_TYPE,
  beatArchiveUpdate,
  beatEditUpdate,
  beatFromDocument,
  beatTagMembers,
  hasSales,
  isArchivedBeat,
  newBeatDocument,
  ownerOfBeat,
  storedBeatFiles,
  type BeatFormats,
} from '@kelto/market/records/beat';
import { USER, listsBeat } from '@kelto/market/records/user';
import type { Beat } from '../data/models';
import {
  DB_TIME,
  FieldValue,
  type DocData,
  type DocSnapshot,
  type DocumentDatabase,
} from '../platform/document_database';
import type { PickedFile } from '../platform/file_picker';
import { StorageError } from '../platform/errors';
import type { ObjectStore } from '../platform/object_store';
import {
  looksLikeMp3,
  looksLikeWav,
  notMp3Message,
  notWavMessage,
  readHead,
} from './audio_content';
import type { MetadataService } from './metadata_service';

export { MP3_CONTENT_TYPE, WAV_CONTENT_TYPE };
/** Artwork is labelled JPEG whatever it really is; browsers and players sniff images anyway. */
export const ARTWORK_CONTENT_TYPE = 'image/jpeg';

export const BEAT_TAKEN_MESSAGE =
  'A beat with this title already exists. Please choose another title.';
export const OWN_BEAT_TAKEN_MESSAGE =
  'You already have a beat with this title. Edit it in "My Uploads" or choose another title.';
export const ARCHIVED_TAKEN_MESSAGE =
  'A beat of yours with this title was deleted after it sold and is kept for its buyers. Please choose another title.';
export const UNREADABLE_MESSAGE =
  'The beat was stored in a form the catalog cannot show, so it was taken away again. Nothing was published.';
/** The beat is stored but could not be read back; nothing is deleted, and uploading again finishes it. */
export function uncheckedMessage(readError: unknown): string {
  return `The beat was stored, but the check that the catalog can show it could not be made (${errorText(readError)}). Nothing was deleted: the beat is in My Uploads, and uploading it again finishes the upload.`;
}
export const NO_ID_MESSAGE =
  'The title needs at least one letter, digit, space, "-" or "_" to name the beat. Please choose another title.';

/** Pauses between read-backs of a stored beat that failed to read: a passing blip gets time to pass. */
export const READ_BACK_PAUSES_MS: readonly number[] = [250, 750, 2000];

/** The upload is stored, but reading it back failed every time. */
export class UploadUncheckedError extends Exception {}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The last component of a picked file's name. */
export function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The extension with its dot and its case as picked; "" when the name has none. */
export function extensionWithDot(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  // A leading dot starts a hidden file's name, not an extension.
  return dot > 0 ? base.slice(dot) : '';
}

export function licenseContentType(ext: string): string {
  return ext.toLowerCase() === '.pdf' ? 'application/pdf' : 'application/octet-stream';
}

/** The new beat's id, made from its title. */
export function _generateBeatId(title: string): string {
  return beatIdOfTitle(title);
}

export interface UploadBeatInput {
  readonly mp3File: PickedFile;
  readonly wavFile?: PickedFile | null;
  readonly artworkFile?: PickedFile | null;
  readonly licenseFile?: PickedFile | null;
  /** Already trimmed by the caller. */
  readonly title: string;
  readonly artistName: string;
  readonly ownerId: string;
  readonly price: number;
  readonly isActive: boolean;
  /** One of `GENRES`; none when not chosen. */
  readonly genre?: string | null;
  /** Up to three of `MOODS`. */
  readonly moods?: readonly string[];
}

export interface UpdateBeatInput {
  readonly beatId: string;
  readonly isActive: boolean;
  readonly licenseFile?: PickedFile | null;
  readonly userId: string;
  /** Written when given, an empty title included. */
  readonly title?: string;
  readonly price: number;
  /** Written when given; null takes the genre away. */
  readonly genre?: string | null;
  /** Written when given; an empty list takes the moods away. */
  readonly moods?: readonly string[];
}

/** The stored form of the tags that were given: a genre or none, and the moods when any. */
function tagFields(
  genre: string | null | undefined,
  moods: readonly string[] | undefined,
): DocData {
  const fields = beatTagMembers(genre, moods);
  const problem = tagsProblem(fields);
  if (problem) throw new Exception(problem);
  return fields;
}

interface StoredFile {
  readonly path: string;
  readonly url: string;
}

/** An object this upload attempt wrote, with what it was written from. */
interface WrittenObject {
  readonly path: string;
  readonly file: PickedFile;
  readonly contentType: string;
}

/** The seller's write path: a beat's files in the object store, its document, and the seller's list of ids. */
export class BeatUploadService {
  constructor(
    private readonly objects: ObjectStore,
    private readonly db: DocumentDatabase,
    private readonly metadata: MetadataService,
    private readonly readBackPausesMs: readonly number[] = READ_BACK_PAUSES_MS,
  ) {}

  private folder(uid: string, beatId: string): string {
    return `users/${uid}/beats/${beatId}`;
  }

  /**
   * Writes one file whole (a browser's file straight from its Blob) and returns its path and
   * URL; `written` collects the objects this attempt has written.
   */
  private async store(
    path: string,
    file: PickedFile,
    contentType: string,
    written: WrittenObject[] = [],
  ): Promise<StoredFile> {
    await this.objects.put(path, file.blob ?? (await file.readBytes()), contentType);
    written.push({ path, file, contentType });
    return { path, url: await this.objects.getDownloadUrl(path) };
  }

  /** Stores an upload's files in order; `written` says which exist should a later one fail. */
  private async storeUploadFiles(
    beatId: string,
    input: UploadBeatInput,
    written: WrittenObject[],
  ): Promise<{
    mp3: StoredFile;
    wav: StoredFile | null;
    artwork: StoredFile | null;
    license: StoredFile | null;
  }> {
    const folder = this.folder(input.ownerId, beatId);
    const optional = (file: PickedFile | null | undefined, path: string, contentType: string) =>
      file ? this.store(path, file, contentType, written) : Promise.resolve(null);
    const mp3 = await this.store(
      `${folder}/${baseName(input.mp3File.name)}`,
      input.mp3File,
      MP3_CONTENT_TYPE,
      written,
    );
    const wav = await optional(
      input.wavFile,
      `${folder}/${baseName(input.wavFile?.name ?? '')}`,
      WAV_CONTENT_TYPE,
    );
    const artwork = await optional(
      input.artworkFile,
      `${folder}/artwork${extensionWithDot(input.artworkFile?.name ?? '')}`,
      ARTWORK_CONTENT_TYPE,
    );
    const licenseExt = extensionWithDot(input.licenseFile?.name ?? '');
    const license = await optional(
      input.licenseFile,
      `${folder}/license${licenseExt}`,
      licenseContentType(licenseExt),
    );
    return { mp3, wav, artwork, license };
  }

  /**
   * Without a document nothing refers to a failed attempt's files, so they are deleted. Another
   * attempt of the same title writes the same paths: each object is deleted only while no beat
   * of this id exists, checked just before, and the attempt that writes the document puts back
   * whatever went missing meanwhile. Failures here leave the caller's error as it is.
   */
  private async removeStrayFiles(beatId: string, written: readonly WrittenObject[]): Promise<void> {
    for (const { path } of written) {
      try {
        if ((await this.db.getDoc(BEATS, beatId)).exists) return;
      } catch {
        return;
      }
      try {
        await this.objects.delete(path);
      } catch (e) {
        log(`Failed to delete file ${path}: ${errorText(e)}`);
      }
    }
  }

  /** Writes again any object of this attempt that a failed attempt of the same title removed. */
  private async restoreMissingFiles(written: readonly WrittenObject[]): Promise<void> {
    for (const { path, file, contentType } of written) {
      try {
        await this.objects.getDownloadUrl(path);
      } catch (e) {
        if (!(e instanceof StorageError) || e.code !== 'object-not-found') throw e;
        await this.objects.put(path, file.blob ?? (await file.readBytes()), contentType);
      }
    }
  }

  /** Refuses, before anything is written, audio files whose content is not what their name says. */
  private async checkAudio(input: UploadBeatInput): Promise<void> {
    if (!looksLikeMp3(await readHead(input.mp3File)))
      throw new Exception(notMp3Message(baseName(input.mp3File.name)));
    if (input.wavFile && !looksLikeWav(await readHead(input.wavFile)))
      throw new Exception(notWavMessage(baseName(input.wavFile.name)));
  }

  /**
   * The seller's own beat of this id exists: an earlier attempt wrote it but did not get to add
   * its id to the seller's list. The retry adds it and reports the stored beat; null when the
   * list already holds it (a finished upload, which is not replaced).
   */
  private async finishEarlierUpload(
    beatId: string,
    ownerId: string,
    data: DocData,
  ): Promise<Beat | null> {
    const user = await this.db.getDoc(USERS, ownerId);
    if (listsBeat(user.data(), beatId)) return null;
    await this.listBeat(ownerId, beatId);
    return beatFromDocument(data, beatId, DB_TIME);
  }

  async uploadBeat(input: UploadBeatInput): Promise<Beat> {
    tagFields(input.genre, input.moods);
    await this.checkAudio(input);
    const beatId = _generateBeatId(input.title);
    if (beatId === '') throw new Exception(NO_ID_MESSAGE);
    // Ids come from titles alone; a taken id is refused before anything is written, so an
    // upload never replaces a beat, nor the files its buyers have paid for.
    const existing = await this.db.getDoc(BEATS, beatId);
    if (existing.exists) {
      const data = existing.data() ?? {};
      if (ownerOfBeat(data) !== input.ownerId) throw new Exception(BEAT_TAKEN_MESSAGE);
      // An archived beat is off the seller's list but not an unfinished upload.
      if (isArchivedBeat(data)) throw new Exception(ARCHIVED_TAKEN_MESSAGE);
      const finished = await this.finishEarlierUpload(beatId, input.ownerId, data);
      if (finished) return finished;
      throw new Exception(OWN_BEAT_TAKEN_MESSAGE);
    }

    const written: WrittenObject[] = [];
    let beat: Beat;
    try {
      beat = await this.writeBeat(beatId, input, written);
      await this.checkCatalogReads(beatId);
    } catch (e) {
      // A beat that is stored but could not be read back stays, with its files.
      if (!(e instanceof UploadUncheckedError)) await this.removeStrayFiles(beatId, written);
      throw e;
    }
    await this.restoreMissingFiles(written);
    await this.listBeat(input.ownerId, beatId);
    return beat;
  }

  /** Adds a beat to its seller's list of uploads. */
  private listBeat(uid: string, beatId: string): Promise<void> {
    return this.db.updateDoc(USERS, uid, { [USER.beatIds]: FieldValue.arrayUnion(beatId) });
  }

  /** Takes a beat off its seller's list of uploads. */
  private unlistBeat(uid: string, beatId: string): Promise<void> {
    return this.db.updateDoc(USERS, uid, { [USER.beatIds]: FieldValue.arrayRemove(beatId) });
  }

  /**
   * The upload is done only when the catalog's own reader can read the stored beat; a document
   * it cannot parse would be on sale yet shown to nobody, so it is taken away again. A read that
   * fails says nothing about the document: it is tried again after a pause, and when it keeps
   * failing the beat stays and the upload is reported as unchecked.
   */
  private async checkCatalogReads(beatId: string): Promise<void> {
    let snap: DocSnapshot;
    for (let attempt = 0; ; attempt++) {
      try {
        snap = await this.db.getDoc(BEATS, beatId);
        break;
      } catch (e) {
        if (attempt >= this.readBackPausesMs.length)
          throw new UploadUncheckedError(uncheckedMessage(e));
        await pause(this.readBackPausesMs[attempt]);
      }
    }
    if (snap.exists) {
      try {
        beatFromDocument(snap.data() ?? {}, beatId, DB_TIME);
        return;
      } catch (e) {
        log(`Error parsing beat ${beatId}: ${errorText(e)}`);
      }
    }
    try {
      await this.db.deleteDoc(BEATS, beatId);
    } catch (e) {
      log(`Failed to delete beat ${beatId}: ${errorText(e)}`);
    }
    throw new Exception(UNREADABLE_MESSAGE);
  }

  /** The files, then the document, written create-only; what it wrote is in `written`. */
  private async writeBeat(
    beatId: string,
    input: UploadBeatInput,
    written: WrittenObject[],
  ): Promise<Beat> {
    const { mp3, wav, artwork, license } = await this.storeUploadFiles(beatId, input, written);

    let bpm = 0;
    let key = '';
    try {
      const found = await this.metadata.readBpmAndKey(mp3.url);
      bpm = found.bpm ?? 0;
      key = found.key ?? '';
    } catch (e) {
      log(`Failed to extract metadata: ${errorText(e)}`);
    }

    const formats: BeatFormats = {
      mp3: {
        path: mp3.path,
        url: mp3.url,
        size: input.mp3File.size,
        contentType: MP3_CONTENT_TYPE,
      },
      ...(wav && input.wavFile
        ? {
            wav: {
              path: wav.path,
              url: wav.url,
              size: input.wavFile.size,
              contentType: WAV_CONTENT_TYPE,
            },
          }
        : {}),
    };
    // Only chosen tags are stored: a beat without any has neither member.
    const document = newBeatDocument(
      {
        id: beatId,
        title: input.title,
        ownerId: input.ownerId,
        ownerName: input.artistName,
        mp3Url: mp3.url,
        wavUrl: wav?.url,
        artworkUrl: artwork?.url,
        licenseUrl: license?.url,
        bpm,
        key,
        price: input.price,
        isActive: input.isActive,
        formats,
        createdAt: new Date(),
        genre: input.genre ?? undefined,
        moods: input.moods,
      },
      DB_TIME,
    );
    // Create-only: a beat that appeared under this id meanwhile is not replaced.
    await this.db.createDoc(BEATS, beatId, document);
    // The stored "" of a beat without a licence is none in the record the seller gets back.
    return { ...beatFromDocument(document, beatId, DB_TIME), licenseUrl: license?.url };
  }

  /** Reads the beat and checks that `userId` owns it. */
  private async ownedBeat(beatId: string, userId: string): Promise<DocData> {
    const snap = await this.db.getDoc(BEATS, beatId);
    if (!snap.exists) throw new Exception('Beat not found');
    const data = snap.data() ?? {};
    if (ownerOfBeat(data) !== userId) throw new Exception('Unauthorized: You do not own this beat');
    return data;
  }

  async updateBeatMetadata(input: UpdateBeatInput): Promise<void> {
    tagFields(input.genre, input.moods);
    // Checked before the licence is written, so a refused edit leaves nothing behind.
    await this.ownedBeat(input.beatId, input.userId);
    let licenseUrl: string | undefined;
    if (input.licenseFile) {
      const ext = extensionWithDot(input.licenseFile.name);
      const license = await this.store(
        `${this.folder(input.userId, input.beatId)}/license${ext}`,
        input.licenseFile,
        licenseContentType(ext),
      );
      licenseUrl = license.url;
    }
    const change = beatEditUpdate({ ...input, licenseUrl }, new Date(), DB_TIME);
    await this.db.updateDoc(BEATS, input.beatId, change);
  }

  /**
   * Deletes a beat with its files; a beat that has sold is archived instead (off the catalog
   * and the seller's list, its document and files kept for its buyers), since the rules refuse
   * to delete it. The document goes first, so a refused delete leaves every file in place.
   */
  async deleteBeat(beatId: string, userId: string): Promise<'deleted' | 'archived'> {
    const data = await this.ownedBeat(beatId, userId);
    if (hasSales(data)) {
      await this.db.updateDoc(BEATS, beatId, beatArchiveUpdate(new Date(), DB_TIME));
      await this.unlistBeat(userId, beatId);
      return 'archived';
    }
    await this.db.deleteDoc(BEATS, beatId);
    await this.deleteFiles(beatId, userId, data);
    await this.unlistBeat(userId, beatId);
    return 'deleted';
  }

  /** The audio files the document names and the artwork; a failed delete is logged and passed. */
  private async deleteFiles(beatId: string, userId: string, data: DocData): Promise<void> {
    const { audioPaths, hasArtwork } = storedBeatFiles(data);
    for (const path of audioPaths) {
      try {
        await this.objects.delete(path);
      } catch (e) {
        log(`Failed to delete file ${path}: ${errorText(e)}`);
      }
    }
    if (hasArtwork) {
      const artwork = `${this.folder(userId, beatId)}/artwork`;
      for (const path of [artwork, `${artwork}.jpg`, `${artwork}.jpeg`, `${artwork}.png`]) {
        try {
          await this.objects.delete(path);
          break;
        } catch {
          // The artwork's extension is not stored; the next usual one is tried.
        }
      }
    }
  }
}
