/*
 * Renders the artist page over a small catalog and checks which form of the page appears, what its
 * rows show, and how play, pause and stepping reach the player. Tests open the page through
 * `openArtist`, which also stores the user documents that the profile is loaded from. Results are
 * then read from the screen, the captured log lines, the messenger's state and the calls recorded
 * by the in-memory player. Log capture spans each test, and a short wait at the end lets pending
 * work finish.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { captureLog } from '../../core/logger';
import type { Beat } from '../../data/models';
import {
  artistProfileProvider,
  beatsFutureProvider,
  messengerProvider,
} from '../../state/providers';
import { makeBeat, renderCatalogPage } from '../../test_support/fixtures';
import { ArtistProfileScreen } from './artist_profile_screen';

/**
 * Limits queries to one beat's row, because the rows share labels such as 'Play' and a search of
 * the whole screen would match several.
 */
const row = (id: string) => within(screen.getByTestId(`artist_beat_${id}`));

async function openArtist(
  userId: string,
  artistName: string,
  beats: readonly Beat[],
  users: Record<string, Record<string, unknown>> = {},
) {
  // Wraps the screen in a component without props, with the user id and artist name already bound.
  const Page = () => <ArtistProfileScreen userId={userId} artistName={artistName} />;
  return renderCatalogPage(Page, beats, undefined, async (h) => {
    for (const [id, doc] of Object.entries(users))
      await h.platform.db.setDoc('users', id, doc as never);
  });
}

/**
 * The set covers the edge cases of a row: n2 has no price and no tempo but has a key, and m1
 * belongs to another seller, so it must not be listed on Nova's page.
 */
const nova = [
  makeBeat('n1', { ownerId: 'nova', ownerName: 'Nova', title: 'Test Drive', price: 9.5 }),
  makeBeat('n2', {
    ownerId: 'nova',
    ownerName: 'Nova',
    title: 'Second',
    price: 0,
    bpm: 0,
    key: 'Cm',
  }),
  makeBeat('m1', { ownerId: 'mira', ownerName: 'Mira', title: 'Elsewhere' }),
];

let out: ReturnType<typeof captureLog>;
beforeEach(() => (out = captureLog()));
afterEach(async () => {
  out.stop();
  // Gives work still pending 20 ms to finish inside `act`, so that its state updates do not land
  // outside it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
});

describe('ArtistProfileScreen', () => {
  // Either condition is enough on its own: the platform's user id with any name, or the name
  // 'Kelto' with any user id.
  test.each([
    ['system', 'Whoever'],
    ['nova', 'Kelto'],
  ])('userId %p with artistName %p shows the featured page', async (userId, artistName) => {
    await openArtist(userId, artistName, nova);
    expect(await screen.findByText('NICO BRAVETTI')).toBeTruthy();
    expect(screen.getByTestId('artist_title')).toHaveTextContent('Kelto Music');
    // No photo configured: the dark box with the logo.
    expect(screen.getByTestId('artist_header_fallback')).toBeTruthy();
    expect(screen.getByText('About')).toBeTruthy();
    // The name picks the layout only. The beats are still chosen by user id, so 'nova' lists n1
    // and n2 while 'system' owns none in this catalog.
    const count = userId === 'nova' ? 2 : 0;
    expect(await screen.findByText(`Beats (${count})`)).toBeTruthy();
    if (count === 0) expect(screen.getByText('No beats available')).toBeTruthy();
  });

  test("a seller's page lists all their beats, test titles included, with prices and tempo-and-key", async () => {
    await openArtist('nova', 'Nova', nova, {
      nova: { displayName: 'Nova G', artistName: 'Nova Beats', bio: 'Synths at night.' },
    });
    expect(await screen.findByText('Beats (2)')).toBeTruthy();
    // The stored artist name wins over the display name 'Nova G'.
    expect(screen.getByTestId('artist_title')).toHaveTextContent('Nova Beats');
    expect(screen.getByText('Synths at night.')).toBeTruthy();
    expect(row('n1').getByText('Test Drive')).toBeTruthy();
    expect(row('n1').getByText('$9.50')).toBeTruthy();
    // A price of 0 leaves the price line out altogether instead of showing $0.00.
    expect(row('n2').queryByText(/^\$/)).toBeNull();
    // With a tempo of 0 only the key is left, still preceded by its separator.
    expect(row('n2').getByText(' • Cm')).toBeTruthy();
    expect(screen.queryByText('Elsewhere')).toBeNull();
    expect(out.lines).toContain('ArtistProfileScreen: Found 2 beats for userId: "nova"');
    expect(out.lines).toContain(
      'artistProfileProvider: Successfully loaded profile for userId: nova (Nova G)',
    );
  });

  test('fallbacks: the display name as title, no About card for an empty bio, the empty filler', async () => {
    // The empty bio must count as a missing one, and this user document has no artist name at all.
    await openArtist('lone', 'Lone', nova, { lone: { displayName: 'Lone Wolf', bio: '' } });
    expect(await screen.findByText('No beats uploaded yet')).toBeTruthy();
    expect(screen.getByTestId('artist_title')).toHaveTextContent('Lone Wolf');
    expect(screen.queryByText('About')).toBeNull();
    expect(screen.getByText('Beats (0)')).toBeTruthy();
    expect(screen.getByTestId('artist_header_fallback')).toBeTruthy();
  });

  test('an unknown seller reads "Artist not found"', async () => {
    const h = await openArtist('ghost', 'Ghost', nova);
    expect(await screen.findByText('Artist not found')).toBeTruthy();
    expect(out.lines).toContain('artistProfileProvider: Profile not found for userId: ghost');
    // Cached for the run: a second look does not read again.
    const reads = jest.spyOn(h.platform.db, 'getDoc');
    await h.registry.fetchFamily(artistProfileProvider, 'ghost');
    expect(reads).not.toHaveBeenCalled();
  });

  test('previous and next wrap around; the current row gets the controls and its icon follows the player', async () => {
    const h = await openArtist('nova', 'Nova', nova, { nova: { displayName: 'Nova' } });
    await screen.findByText('Beats (2)');
    await act(async () => fireEvent.press(row('n1').getByLabelText('Play')));
    const player = h.platform.players[0];
    expect(player.source).toBe('https://cdn.test/n1.mp3');
    // The current row holds two such buttons, the header icon and the one in the strip, so a query
    // for a single match would throw.
    expect(row('n1').getAllByLabelText('Pause').length).toBeGreaterThan(0);
    expect(h.registry.read(messengerProvider).state?.text).toBe('Loading: Test Drive');

    // n1 is at index 0, so previous asks for index -1, which wraps to index 1, n2.
    await act(async () => fireEvent.press(row('n1').getByLabelText('Previous')));
    expect(player.source).toBe('https://cdn.test/n2.mp3');
    expect(row('n1').queryByTestId('transport_controls')).toBeNull();
    // From index 1 next asks for index 2, which wraps back to 0.
    await act(async () => fireEvent.press(row('n2').getByLabelText('Next')));
    expect(player.source).toBe('https://cdn.test/n1.mp3');

    // The header icon of the current row pauses and resumes.
    player.calls.length = 0;
    // Looked up again for each press because the label changes in between. The header icon comes
    // before the strip in the tree, so it is the first match.
    const headerIcon = () => row('n1').getAllByLabelText(/^(Play|Pause)$/)[0];
    await act(async () => fireEvent.press(headerIcon()));
    await act(async () => fireEvent.press(headerIcon()));
    expect(player.calls).toEqual(['pause', 'resume']);
  });

  test('with a single row previous replays it; a beat without an address warns', async () => {
    const h = await openArtist('solo', 'Solo', [makeBeat('s', { ownerId: 'solo' })], {
      solo: { displayName: 'Solo' },
    });
    await screen.findByText('Beats (1)');
    await act(async () => fireEvent.press(row('s').getByLabelText('Play')));
    const player = h.platform.players[0];
    player.calls.length = 0;
    await act(async () => fireEvent.press(row('s').getByLabelText('Previous')));
    // The first stop comes from `startPreview`, the remaining calls from `playUrl`. In a list of
    // one, index -1 wraps to 0, so the same beat starts again.
    expect(player.calls).toEqual([
      'stop',
      'stop',
      'setSourceUrl(https://cdn.test/s.mp3)',
      'resume',
    ]);

    // Stored without any audio address, so its preview has nothing to play.
    await h.platform.db.setDoc('beats', 'x', {
      ownerId: 'solo',
      title: 'Silent',
      isActive: true,
      createdAt: { _seconds: 1 },
    });
    // Makes the catalog load again, so the beat just stored gets a row on the open page.
    await act(() => h.registry.invalidate(beatsFutureProvider));
    await screen.findByTestId('artist_beat_x');
    await act(async () => fireEvent.press(row('x').getByLabelText('Play')));
    expect(h.registry.read(messengerProvider).state).toMatchObject({
      text: 'No MP3 stream available for this beat',
      kind: 'warning',
    });
    // The start ends before the beat is made current, so its row never receives the strip.
    expect(row('x').queryByTestId('transport_controls')).toBeNull();
  });
});
