/**
 * The backend's media facts on the local server: after a beat document is created, or its MP3
 * replaced, the stored MP3 is decoded and its waveform and length written into the document,
 * as the Cloud Function does on Firebase. It runs after the write has been answered, one beat
 * at a time, and with the server's own rights (clients may not write these members).
 */
import fs from 'node:fs';

import { BEATS } from '../functions/src/core/sales';
import { mediaFactsOfMp3 } from '../functions/src/core/decode_mp3';
import { mp3SourceOf, needsMediaFacts } from '../functions/src/core/media_facts';
import type { DocumentStore } from './documents';
import type { ObjectFiles } from './objects';

export interface MediaFactsWorker {
  /** Resolves once every beat queued so far has been handled. */
  idle(): Promise<void>;
  stop(): void;
}

export function startMediaFacts(
  docs: DocumentStore,
  objects: ObjectFiles,
  log: (line: string) => void,
): MediaFactsWorker {
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;

  const handle = async (id: string, source: string) => {
    const obj = objects.get(source);
    if (!obj) {
      log(`Media facts of beat ${id} not made: its MP3 ${source} is not stored`);
      return;
    }
    let facts;
    try {
      facts = await mediaFactsOfMp3(
        new Uint8Array(await fs.promises.readFile(objects.fileOf(obj))),
      );
    } catch (e) {
      log(`Media facts of beat ${id} not made: ${(e as Error).message}`);
      return;
    }
    if (stopped) return;
    try {
      docs.write(BEATS, id, 'update', { ...facts }, (existing) => {
        // The beat may have been deleted or given another MP3 while this one was decoded.
        if (mp3SourceOf(existing) !== source) throw new Error('changed');
      });
    } catch {
      // Deleted or replaced meanwhile: the newer write has queued its own facts, if any.
    }
  };

  const unsubscribe = docs.onChange((collection, id, before, after) => {
    if (collection !== BEATS || !needsMediaFacts(before?.data, after?.data)) return;
    const source = mp3SourceOf(after?.data)!;
    chain = chain.then(() => (stopped ? undefined : handle(id, source)));
  });

  return {
    idle: async () => {
      let seen: Promise<void> | undefined;
      while (seen !== chain) {
        seen = chain;
        await chain;
      }
    },
    stop: () => {
      stopped = true;
      unsubscribe();
    },
  };
}
