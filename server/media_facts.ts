/**
 * The backend's media facts on the local server: after a beat document is created, or its MP3
 * replaced, the stored MP3 is decoded and its waveform and length written into the document,
 * as the Cloud Function does on Firebase (the same shared module). It runs after the write has
 * been answered, one beat at a time, with the server's own rights (clients may not write
 * these members).
 */
import fs from 'node:fs';

import { mediaFactsOfMp3 } from '@kelto/market/decode_mp3';
import {
  makeMediaFacts,
  mp3SourceOf,
  needsMediaFacts,
  type MediaFactsHost,
} from '@kelto/market/media_facts';
import { BEATS } from '@kelto/market/sales';
import type { DocumentStore } from './documents';
import type { ObjectFiles } from './objects';

export interface MediaFactsWorker {
  /** Follows the beat writes from now on. */
  start(): void;
  /** Resolves once every beat queued so far has been handled. */
  idle(): Promise<void>;
}

/** `closed` tells when the server has closed its database: what is still queued is dropped. */
export function mediaFactsWorker(
  docs: DocumentStore,
  objects: ObjectFiles,
  log: (line: string) => void,
  closed: () => boolean,
): MediaFactsWorker {
  let chain: Promise<void> = Promise.resolve();
  let started = false;

  const host: MediaFactsHost = {
    readObject: async (path) => {
      const obj = objects.get(path);
      return obj ? new Uint8Array(await fs.promises.readFile(objects.fileOf(obj))) : null;
    },
    writeFacts: async (beatId, source, facts) => {
      if (closed()) return;
      try {
        docs.write(BEATS, beatId, 'update', { ...facts }, (existing) => {
          if (mp3SourceOf(existing) !== source) throw new Error('replaced');
        });
      } catch {
        // Deleted or given another MP3 meanwhile: that write queued its own facts, if any.
      }
    },
    decode: mediaFactsOfMp3,
    log,
  };

  const follow = () =>
    docs.onChange((collection, id, before, after) => {
      if (collection !== BEATS || !needsMediaFacts(before?.data, after?.data)) return;
      chain = chain.then(() =>
        closed() ? undefined : makeMediaFacts(host, id, before?.data, after?.data),
      );
    });

  return {
    start: () => {
      if (started) return;
      started = true;
      follow();
    },
    idle: async () => {
      let seen: Promise<void> | undefined;
      while (seen !== chain) {
        seen = chain;
        await chain;
      }
    },
  };
}
