/** Test support: beats, their documents and a registry with a user who can sign in and out. */
import type { ComponentType } from 'react';

import { resolveSettings } from '../core/config';
import type { Beat } from '../data/models';
import type { GoogleUserProfile } from '../services/google_auth_service';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DB_TIME } from '../platform/document_database';
import { beatToDocument } from '@kelto/market/records/beat';
import { authProvider } from '../state/providers';
import { Registry } from '../state/registry';
import { ValueStore } from '../core/store';
import { renderPage } from './render_page';

/** The one Beat factory of the tests: a complete beat, with `fields` over the defaults. */
export function makeBeat(id: string, fields: Partial<Beat> = {}): Beat {
  return {
    id,
    title: `Beat ${id}`,
    artist: 'Mira',
    previewUrl: `https://cdn.test/${id}.mp3`,
    mp3Url: `https://cdn.test/${id}.mp3`,
    wavUrl: '',
    bpm: 120,
    key: 'Am',
    price: 10,
    ownerId: 'mira',
    ownerName: 'Mira',
    isActive: true,
    ...fields,
  };
}

/** The `beats` document of a beat; `age` orders the catalog (0 is the newest). */
export function beatDoc(beat: Beat, age: number): Record<string, unknown> {
  return beatToDocument(
    { ...beat, createdAt: new Date((1_800_000_000 - age * 60) * 1000) },
    DB_TIME,
  );
}

export class FakeAuth extends ValueStore<GoogleUserProfile | null> {}

export interface CatalogHarness {
  platform: MemoryPlatform;
  registry: Registry;
  auth: FakeAuth;
  /** How many catalog queries reached the database. */
  queries: () => number;
}

export async function catalogHarness(
  beats: readonly Beat[] = [],
  user: GoogleUserProfile | null = { uid: 'u1', displayName: 'Ada' },
): Promise<CatalogHarness> {
  const platform = createMemoryPlatform();
  await Promise.all(beats.map((b, i) => platform.db.setDoc('beats', b.id, beatDoc(b, i) as never)));
  const spy = jest.spyOn(platform.db, 'getDocs');
  const auth = new FakeAuth(user);
  const registry = new Registry({
    platform,
    settings: resolveSettings({ backend: 'memory' }),
    overrides: [[authProvider, auth]],
  });
  return { platform, registry, auth, queries: () => spy.mock.calls.length };
}

/** Renders a page as the "/home" route over a memory catalog; "/artist" only records its visits. */
export async function renderCatalogPage(
  Page: ComponentType,
  beats: readonly Beat[],
  user: GoogleUserProfile | null = { uid: 'u1', displayName: 'Ada' },
  /** Writes documents before the page is built. */
  seed?: (h: CatalogHarness) => Promise<void>,
) {
  const h: CatalogHarness = await catalogHarness(beats, user);
  await seed?.(h);
  return { ...h, ...renderPage(Page, { registry: h.registry, routes: { '/artist': null } }) };
}
