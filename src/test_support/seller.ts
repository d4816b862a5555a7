/** Test support for the seller's screens: a signed-in seller with a stored profile. */
import type { Beat } from '../data/models';
import { DbTimestamp } from '../platform/document_database';
import { pickedFileFrom } from '../platform/memory';
import type { PickedFile, PickOptions } from '../platform/file_picker';
import { renderCatalogPage, type CatalogHarness } from './fixtures';
import type { ComponentType } from 'react';

export const SELLER = { uid: 'u1', displayName: 'Ada Lovelace' };

export function profileDoc(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    displayName: SELLER.displayName,
    email: 'ada@example.com',
    joinedAt: DbTimestamp.fromMillis(1_700_000_000_000),
    beatIds: [],
    isCreator: true,
    artistName: 'Ada Beats',
    onboardingComplete: true,
    totalEarnings: 0,
    pendingPayouts: 0,
    ...fields,
  };
}

/** Renders a seller's page; with `profile` null the seller's profile entry holds none. */
export async function renderSellerPage(
  Page: ComponentType,
  options: {
    beats?: readonly Beat[];
    profile?: Record<string, unknown> | null;
    signedIn?: boolean;
  } = {},
) {
  const signedIn = options.signedIn ?? true;
  return renderCatalogPage(
    Page,
    options.beats ?? [],
    signedIn ? SELLER : null,
    async (h: CatalogHarness) => {
      if (!signedIn || options.profile === null) return;
      h.platform.cloudAuth.setCurrentUser({ ...SELLER, email: null, photoUrl: null });
      await h.platform.db.setDoc('users', SELLER.uid, profileDoc(options.profile) as never);
    },
  );
}

/** Scripts the picker: each pick answers the next file in the list (null: cancelled). */
export function scriptPicks(h: CatalogHarness, picks: (PickedFile | null)[]): PickOptions[] {
  const asked: PickOptions[] = [];
  h.platform.filePicker.next = async (options) => {
    asked.push(options);
    return picks.shift() ?? null;
  };
  return asked;
}

/** A picked file of `size` bytes; an .mp3 or .wav starts as one, so the upload's content check passes. */
export const picked = (name: string, size = 16) => {
  const bytes = new Uint8Array(size);
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'mp3') bytes.set([0xff, 0xfb, 0x90, 0x64].slice(0, size));
  if (ext === 'wav') bytes.set(new TextEncoder().encode('RIFF\0\0\0\0WAVE').slice(0, size));
  return pickedFileFrom(name, bytes, `/cache/${name}`);
};
