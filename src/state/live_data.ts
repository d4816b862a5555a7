import { useEffect, useState } from 'react';

import { readWaveform } from '@kelto/market/media_facts';
import { BEAT } from '@kelto/market/records/beat';
import { BEATS } from '@kelto/market/sales';
import { errorText } from '../core/errors';
import { log } from '../core/logger';
import type { Beat } from '../data/models';
import type { DocData, Query } from '../platform/document_database';
import { useRegistry } from './registry_react';

export interface LiveDoc {
  readonly id: string;
  readonly data: DocData;
}

/**
 * The latest snapshot of a live query, or undefined until its first one. The listener is open
 * only while `active`; when it pauses the last snapshot stays, and a new query starts empty.
 * A failed listener leaves the value as it was (the screens show no error).
 */
export function useLiveQuery(
  q: Query,
  active: boolean,
  owner: string,
): readonly LiveDoc[] | undefined {
  const db = useRegistry().platform.db;
  const key = JSON.stringify(q);
  const [latest, setLatest] = useState<{ key: string; docs: readonly LiveDoc[] } | null>(null);
  useEffect(() => {
    if (!active) return;
    const wanted = JSON.parse(key) as Query;
    return db.onQuery(
      wanted,
      (snapshot) =>
        setLatest({ key, docs: snapshot.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })) }),
      (e) => log(`${owner}: live query on ${wanted.collection} failed: ${errorText(e)}`),
    );
  }, [db, key, active, owner]);
  return latest?.key === key ? latest.docs : undefined;
}

/**
 * The latest snapshot of one document: its data, null when it does not exist, undefined until
 * the first snapshot. Open only while `active`, like `useLiveQuery`.
 */
export function useLiveDoc(
  collection: string,
  id: string,
  active: boolean,
  owner: string,
): DocData | null | undefined {
  const db = useRegistry().platform.db;
  const key = `${collection}/${id}`;
  const [latest, setLatest] = useState<{ key: string; data: DocData | null } | null>(null);
  useEffect(() => {
    if (!active) return;
    return db.onDoc(
      collection,
      id,
      (snapshot) => setLatest({ key, data: snapshot.exists ? (snapshot.data() ?? null) : null }),
      (e) => {
        log(`${owner}: live document ${key} failed: ${errorText(e)}`);
        // An unreadable document is shown as a missing one.
        setLatest({ key, data: null });
      },
    );
  }, [db, collection, id, key, active, owner]);
  return latest?.key === key ? latest.data : undefined;
}

export interface BeatMediaFacts {
  readonly waveform?: readonly number[];
  readonly lengthSeconds?: number;
}

/**
 * A beat's waveform and length: the record's, or, while it has none and `active`, its
 * document's as they arrive (the backend writes them a moment after the upload), so an open
 * card draws the waveform without a reload. The listener closes once they are known.
 */
export function useBeatMediaFacts(beat: Beat, active: boolean, owner: string): BeatMediaFacts {
  const known = beat.waveform !== undefined;
  const data = useLiveDoc(BEATS, beat.id, active && !known, owner);
  if (known || !data) return beat;
  const waveform = readWaveform(data[BEAT.waveform]);
  const length = data[BEAT.lengthSeconds];
  return waveform
    ? { waveform, lengthSeconds: typeof length === 'number' ? length : beat.lengthSeconds }
    : beat;
}
