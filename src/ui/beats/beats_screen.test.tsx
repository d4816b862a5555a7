/*
 * Exercises the beat catalog from its text helpers up to the whole page. The page tests render
 * `BeatsScreen` through a shared fixture, which hands back a harness with the provider registry, a
 * fake platform with its player and database, the visited routes and a query counter. A test
 * presses or types as a user would, then checks the screen together with provider state or the
 * calls the fake player received. The chip counter is shared by the whole run and is not reset, so
 * tests compare it with an earlier reading. Searches settle on real timers, which is why several
 * tests wait in real time.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Exception } from '../../core/errors';
import type { Beat } from '../../data/models';
import {
  beatsFutureProvider,
  cartProvider,
  messengerProvider,
  paginatedBeatsProvider,
  searchStateProvider,
} from '../../state/providers';
import { beatDoc, makeBeat, renderCatalogPage } from '../../test_support/fixtures';
import { BeatsScreen } from './beats_screen';
import * as texts from './beats_text';
import { buyLabel, countText, displayList, tempoKeyText } from './beats_text';

// Counts the filter chips drawn, to see what a change draws again.
const mockChipDraws = { count: 0 };
// Jest lifts this call above the imports, and its factory may refer to an outer variable only when
// the name starts with `mock`. The counter is touched when a chip is drawn, long after it has been
// initialised, so the lifting does no harm.
jest.mock('./filter_chip', () => {
  const actual = jest.requireActual('./filter_chip');
  return {
    ...actual,
    // Calls the real chip as a plain function, so its output and hooks are unchanged. This works
    // while `FlatChip` is a function component; wrapped in `memo` it would be an object and could
    // not be called.
    FlatChip: (props: Parameters<typeof actual.FlatChip>[0]) => {
      mockChipDraws.count++;
      return actual.FlatChip(props);
    },
  };
});

/**
 * Narrows queries to one card, because labels such as "Play" and "Expand" occur on each card of
 * the list.
 */
const card = (id: string) => within(screen.getByTestId(`beat_${id}`));

/**
 * The count text appears once the list has loaded, so a test that starts here can query cards at
 * once.
 */
async function open(beats: readonly Beat[]) {
  const h = await renderCatalogPage(BeatsScreen, beats);
  await screen.findByTestId('beats_count');
  return h;
}

/**
 * Waits for a count in search wording, which shows that the page has left browsing. It does not
 * tell one search from another: with results already on screen it could resolve on the old count,
 * so later searches need a wait for their own text.
 */
async function typeSearch(text: string) {
  fireEvent.changeText(screen.getByTestId('search_field'), text);
  await screen.findByText(/^Found \d+ results?$/);
}

/**
 * Flattening merges nested style arrays in order, so this gives the weight that finally applies.
 */
const weightOf = (text: ReturnType<typeof screen.getByText>) =>
  StyleSheet.flatten(text.props.style).fontWeight;

/**
 * Works on a closed card only, since the label turns to "Collapse" once it is open.
 */
function expand(id: string) {
  fireEvent.press(card(id).getByLabelText('Expand'));
}

describe('catalog texts', () => {
  // A tempo of 0 counts as unknown and drops out, but the separator stays in front of a key, so
  // 'Cm' alone reads ' • Cm'. With neither known the text is empty.
  test.each([
    [120, 'Am', '120 BPM • Am'],
    [0, 'Cm', ' • Cm'],
    [0, '', ''],
    [95, '', '95 BPM'],
  ])('tempo %p and key %p read %p', (bpm, key, text) => {
    expect(tempoKeyText({ bpm, key })).toBe(text);
  });

  // A price of 0 leaves the amount out instead of showing $0.00, and others are rounded to two
  // decimals: 19.999 becomes $20.00.
  test.each([
    [12.5, 'Buy - $12.50 (MP3+WAV+License)'],
    [0, 'Buy (MP3+WAV+License)'],
    [19.999, 'Buy - $20.00 (MP3+WAV+License)'],
  ])('price %p buys as %p', (price, label) => {
    expect(buyLabel(price)).toBe(label);
  });

  // The singular is for exactly 1, while 0 takes the plural; searching changes both the noun and
  // the wording around it.
  test.each([
    [1, false, '1 beat'],
    [7, false, '7 beats'],
    [0, false, '0 beats'],
    [1, true, 'Found 1 result'],
    [25, true, 'Found 25 results'],
  ])('%p cards (searching: %p) count as %p', (n, searching, text) => {
    expect(countText(n, searching)).toBe(text);
  });

  test('the display list drops test and placeholder titles and repeated ids', () => {
    // Six beats go in and two come out. The word match ignores case and looks inside words, so
    // 'Contestant' goes because it contains "test". Of the two beats with id 'a' the first is
    // kept.
    const list = displayList([
      makeBeat('a', { title: 'Night Drive' }),
      makeBeat('b', { title: 'Test Loop' }),
      makeBeat('c', { title: 'PLACEHOLDER 3' }),
      makeBeat('a', { title: 'Night Drive (copy)' }),
      makeBeat('d', { title: 'Contestant' }),
      makeBeat('e', { title: 'Day' }),
    ]);
    expect(list.map((b) => b.title)).toEqual(['Night Drive', 'Day']);
  });
});

describe('BeatsScreen', () => {
  test('signed out shows only a progress indicator', async () => {
    // The null stands for no signed-in user. The fixture is called directly because `open` would
    // wait for the count of a loaded list.
    await renderCatalogPage(BeatsScreen, [makeBeat('a')], null);
    expect(screen.getByTestId('beats_loading')).toBeTruthy();
    expect(screen.queryByTestId('search_field')).toBeNull();
  });

  test('browse lists the display list newest first with its count', async () => {
    await open([
      makeBeat('a', { title: 'Night Drive' }),
      makeBeat('t', { title: 'my test beat' }),
      makeBeat('b', { title: 'Morning' }),
    ]);
    expect(screen.getByTestId('beats_count')).toHaveTextContent('2 beats');
    expect(screen.queryByText('my test beat')).toBeNull();
    // Matching both titles with one pattern returns them in screen order, so the order can be
    // compared as well as the presence.
    const titles = screen.getAllByText(/^(Night Drive|Morning)$/).map((n) => n.props.children);
    expect(titles).toEqual(['Night Drive', 'Morning']);
    // The page counter belongs to search; browsing shows one continuous list.
    expect(screen.queryByTestId('beats_page')).toBeNull();
  });

  test('shows the tempo-and-key text only when something is known', async () => {
    await open([makeBeat('a', { bpm: 0, key: 'Cm' }), makeBeat('b', { bpm: 0, key: '' })]);
    // Reads the raw child because the text matchers trim and collapse white space by default,
    // which would hide the leading space.
    expect(screen.getByTestId('tempo_key_a').props.children).toBe(' • Cm');
    expect(screen.queryByTestId('tempo_key_b')).toBeNull();
  });

  test('a card opened or closed leaves the search bar as it is; a search draws it again', async () => {
    await open([makeBeat('a'), makeBeat('b')]);
    // Taken after loading, so the chips drawn for the first render do not count.
    const drawn = mockChipDraws.count;
    expand('a');
    fireEvent.press(card('a').getByLabelText('Collapse'));
    expect(mockChipDraws.count).toBe(drawn);
    await typeSearch('b');
    expect(mockChipDraws.count).toBeGreaterThan(drawn);
  });

  test('buy puts the beat in the cart once; removing it there re-enables the button', async () => {
    const h = await open([
      makeBeat('a', { title: 'Night Drive', price: 12.5 }),
      makeBeat('b', { price: 0 }),
    ]);
    // Both cards stay open together: opening 'b' does not close 'a', whose buy button is used
    // below.
    expand('a');
    expand('b');
    expect(card('b').getByText('Buy (MP3+WAV+License)')).toBeTruthy();
    // Filled buttons draw their labels bold.
    expect(weightOf(card('a').getByText('Buy - $12.50 (MP3+WAV+License)'))).toBe('700');
    fireEvent.press(card('a').getByText('Buy - $12.50 (MP3+WAV+License)'));
    expect(h.registry.read(cartProvider).state.map((l) => l.beat.id)).toEqual(['a']);
    expect(h.registry.read(messengerProvider).state).toMatchObject({
      text: 'Added "Night Drive" to cart',
      kind: 'success',
    });
    // Looked up by role to reach the button itself, whose disabled state is checked next, and not
    // just the text inside it.
    const added = card('a').getByRole('button', { name: 'Added to Cart' });
    expect(added).toBeDisabled();

    // `remove` takes the cart line itself, so the line is read back from the state. Since the
    // change comes from outside the page, it is wrapped in `act` to let the card redraw before the
    // check.
    const line = h.registry.read(cartProvider).state[0];
    act(() => h.registry.read(cartProvider).remove(line));
    expect(card('a').getByRole('button', { name: 'Buy - $12.50 (MP3+WAV+License)' })).toBeEnabled();
  });

  test('a platform beat has no "by" link in its header; a seller\'s link opens the artist route', async () => {
    const h = await open([
      makeBeat('k', { ownerName: 'Kelto', ownerId: 'system' }),
      makeBeat('m', { ownerName: 'Mira', ownerId: 'mira' }),
    ]);
    expect(screen.queryByTestId('artist_link_k')).toBeNull();
    fireEvent.press(screen.getByTestId('artist_link_m'));
    await screen.findByText(/page \/artist/);
    // The last visit is compared with its parameters: the route gets the seller's id as well as
    // the name to show.
    expect(h.visits.at(-1)).toEqual({
      name: '/artist',
      params: { userId: 'mira', artistName: 'Mira' },
    });
  });

  test('the "by" row of an expanded platform beat opens the artist route', async () => {
    const h = await open([makeBeat('k', { ownerName: 'Kelto', ownerId: 'system' })]);
    // The header offers no link for this beat, so the card has to be opened to reach the artist
    // row.
    expand('k');
    fireEvent.press(screen.getByTestId('artist_row_k'));
    await screen.findByText(/page \/artist/);
    expect(h.visits.at(-1)).toEqual({
      name: '/artist',
      params: { userId: 'system', artistName: 'Kelto' },
    });
  });

  describe('previous and next wrap around the display list', () => {
    // With indexes 0 to 2, next from 'c' wraps to 0 and previous from 'a' wraps to 2; the third
    // row is a plain step from 1 to 2 as a control.
    const three = [makeBeat('a'), makeBeat('b'), makeBeat('c')];
    test.each([
      ['Next', 'c', 'a'],
      ['Previous', 'a', 'c'],
      ['Next', 'b', 'c'],
    ])('%s from %s plays %s', async (button, from, to) => {
      const h = await open(three);
      expand(from);
      // The asynchronous `act` lets the chain of stopping, loading and resuming finish before the
      // player is inspected.
      await act(async () => {
        fireEvent.press(card(from).getByLabelText(button));
      });
      expect(h.platform.players[0].source).toBe(`https://cdn.test/${to}.mp3`);
      // The target card starts closed, so a "Collapse" label on it shows that becoming current
      // opened it.
      expect(card(to).getByLabelText('Collapse')).toBeTruthy();
    });

    test('a single card replays itself from either side, collapsing the current card first', async () => {
      const h = await open([makeBeat('solo')]);
      await act(async () => fireEvent.press(card('solo').getByLabelText('Play')));
      const player = h.platform.players[0];
      // Forgets the calls of the first play, so the list below holds those caused by "Previous"
      // alone.
      player.calls.length = 0;
      await act(async () =>
        fireEvent.press(
          within(screen.getByTestId('transport_controls')).getByLabelText('Previous'),
        ),
      );
      // In a list of one, the previous beat is the beat itself. It is stopped, loaded again and
      // started, so the step restarts the beat and is not skipped as already playing.
      expect(player.calls).toEqual([
        'stop',
        'stop',
        'setSourceUrl(https://cdn.test/solo.mp3)',
        'resume',
      ]);
      // Collapsed as the previous card, then expanded again as the new current one.
      expect(card('solo').getByLabelText('Collapse')).toBeTruthy();
    });
  });

  test("only the current card's icon follows the player", async () => {
    const h = await open([makeBeat('a'), makeBeat('b')]);
    await act(async () => fireEvent.press(card('a').getByLabelText('Play')));
    const player = h.platform.players[0];
    // The open current card has two such buttons, one in the header and one in the transport
    // controls, so a query for a single match would fail here.
    expect(card('a').getAllByLabelText('Pause').length).toBeGreaterThan(0);
    expect(card('b').getByLabelText('Play')).toBeTruthy();
    await act(async () => player.emitState('paused'));
    // Both buttons must have followed the pause, so not one "Pause" may be left on the card.
    expect(card('a').queryAllByLabelText('Pause')).toHaveLength(0);
    expect(h.registry.read(messengerProvider).state?.text).toBe('Loading: Beat a');
  });

  test('playback without an address warns and keeps the current beat; a failure is reported', async () => {
    const h = await open([makeBeat('a'), makeBeat('none', { previewUrl: '', mp3Url: '' })]);
    // With both addresses empty there is nothing to load: a warning appears and the card stays
    // closed.
    await act(async () => fireEvent.press(card('none').getByLabelText('Play')));
    expect(h.registry.read(messengerProvider).state).toMatchObject({
      text: 'No MP3 stream available for this beat',
      kind: 'warning',
      durationMs: 4000,
    });
    expect(card('none').queryByLabelText('Collapse')).toBeNull();

    // Makes the next `setSourceUrl` call on the fake player fail with this error; the message
    // shown to the user carries the error's own text after "Playback error:".
    h.platform.players[0].failNext.setSourceUrl = new Exception('Source error');
    await act(async () => fireEvent.press(card('a').getByLabelText('Play')));
    expect(h.registry.read(messengerProvider).state).toMatchObject({
      text: 'Playback error: Exception: Source error',
      kind: 'error',
    });
    // Unlike the beat without an address, this card is open: a beat becomes current even when
    // loading its source then fails.
    expect(card('a').getByLabelText('Collapse')).toBeTruthy();
  });

  test('a second play request while one is starting is dropped', async () => {
    const h = await open([makeBeat('a'), makeBeat('b')]);
    const player = h.platform.players[0];
    let release: () => void = () => {};
    // Holds the first load open until `release` is called, which keeps the first play request
    // unfinished. The replacement sets `source` itself because the fake's own method does not run.
    jest.spyOn(player, 'setSourceUrl').mockImplementationOnce(async (url) => {
      player.source = url;
      await new Promise<void>((r) => (release = r));
    });
    // The two presses follow each other without waiting, so the second arrives while the first is
    // still starting.
    fireEvent.press(card('a').getByLabelText('Play'));
    fireEvent.press(card('b').getByLabelText('Play'));
    await act(async () => release());
    // The second request is dropped, not queued: after the release the source is still that of
    // 'a', and card 'b' never opened.
    expect(player.source).toBe('https://cdn.test/a.mp3');
    expect(card('b').queryByLabelText('Collapse')).toBeNull();
  });

  describe('search', () => {
    // All 30 titles contain "Track", but only t0 to t2 have an artist who does. The same text
    // therefore finds 30 beats by title and 3 by artist.
    const tracks = Array.from({ length: 30 }, (_, i) =>
      makeBeat(`t${i}`, { title: `Track ${i}`, ownerName: i < 3 ? 'Track Star' : 'Mira' }),
    );

    test('pages of 25 with the page counter; page 2 enables Previous although nothing follows', async () => {
      await open(tracks);
      await typeSearch('track');
      // The count is that of the page on show, not of all matches: 30 matches read as 25 on page 1
      // and 5 on page 2.
      expect(screen.getByTestId('beats_count')).toHaveTextContent('Found 25 results');
      expect(screen.getByTestId('beats_page')).toHaveTextContent('Page 1');
      expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
      expect([weightOf(screen.getByText('Previous')), weightOf(screen.getByText('Next'))]).toEqual([
        '700',
        '700',
      ]);
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      await screen.findByText('Found 5 results');
      expect(screen.getByTestId('beats_page')).toHaveTextContent('Page 2');
      expect(screen.getByRole('button', { name: 'Previous' })).toBeEnabled();
      // A page of 5 is the last one, so "Next" is disabled while "Previous" stays usable; the two
      // are decided independently.
      expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    });

    test('changing the chip searches the text in the field under the new filter', async () => {
      const h = await open(tracks);
      await typeSearch('track');
      fireEvent.press(screen.getByText('Artist'));
      // The text was not typed again, so going from 25 to 3 results comes from the filter alone.
      await screen.findByText('Found 3 results');
      expect(screen.getByTestId('search_field').props.value).toBe('track');
      expect(screen.getByPlaceholderText('Search by artist...')).toBeTruthy();
      expect(h.registry.read(searchStateProvider).state).toMatchObject({
        query: 'track',
        filterType: 'artist',
      });

      // Clearing ends the search and returns to browsing, where the whole list of 30 is counted
      // without pages.
      fireEvent.press(screen.getByLabelText('Clear search'));
      await screen.findByText('30 beats');
      expect(screen.getByTestId('search_field').props.value).toBe('');
      expect(screen.queryByLabelText('Clear search')).toBeNull();
    });

    test('a page built while a search is in effect shows its text in the field', async () => {
      // As after signing out and in again: the search state outlives the page.
      await renderCatalogPage(BeatsScreen, tracks, undefined, async (h) => {
        // Sets the query through the provider and not through the field, so the page has to take
        // its text from the stored state.
        h.registry.read(searchStateProvider).updateQuery('track 1');
      });
      // 'track 1' matches Track 1 and Track 10 to 19, which makes 11.
      await screen.findByText('Found 11 results');
      expect(screen.getByTestId('search_field').props.value).toBe('track 1');
    });

    test('paging reads only the page it goes to; a page come back to is read afresh', async () => {
      const h = await open(tracks);
      await typeSearch('track');
      // Typing triggers a refresh once the text has stayed for 500 ms. Waiting past that keeps the
      // refresh from being counted as a query of the paging below.
      await act(() => new Promise((r) => setTimeout(r, 650)));
      const before = h.queries();
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      await screen.findByText('Found 5 results');
      await act(() => new Promise((r) => setTimeout(r, 50)));
      // One query for the step forward; the first page is not read again along with it.
      expect(h.queries() - before).toBe(1);

      // A beat published meanwhile shows on the first page once the user is back there.
      await h.platform.db.setDoc('beats', 'fresh', {
        ...beatDoc(makeBeat('fresh', { title: 'Track Fresh' }), -10),
      } as never);
      fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
      await screen.findByText('Track Fresh');
      await act(() => new Promise((r) => setTimeout(r, 50)));
      // Going back adds exactly one more query, the fresh read that brought in the new beat.
      expect(h.queries() - before).toBe(2);
      // The page read afresh says more follow, so Next goes on at once.
      fireEvent.press(screen.getByRole('button', { name: 'Next' }));
      // There are now 31 matches, so after a first page of 25 the second holds 6 where it held 5
      // before.
      await screen.findByText('Found 6 results');
    });

    test('a page left with only test titles is empty, without paging controls', async () => {
      await open([makeBeat('a', { title: 'Test One' }), makeBeat('b', { title: 'Real' })]);
      // The search does match 'Test One', but the display list then drops it, and 'Real' does not
      // match. A page can therefore end up empty although the query found something.
      await typeSearch('test');
      expect(screen.getByText('No beats found matching your search')).toBeTruthy();
      expect(screen.getByText('Found 0 results')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    });

    test('typing refreshes only the text that stayed 500 ms', async () => {
      const h = await open(tracks);
      const invalidate = jest.spyOn(h.registry, 'invalidate');
      fireEvent.changeText(screen.getByTestId('search_field'), 'tr');
      fireEvent.changeText(screen.getByTestId('search_field'), 'tra');
      await act(() => new Promise((r) => setTimeout(r, 650)));
      // The timer for 'tr' was replaced when 'tra' came in, so there is one refresh, and it is
      // limited to the search state in effect.
      expect(invalidate.mock.calls).toEqual([
        [paginatedBeatsProvider, h.registry.read(searchStateProvider).state],
      ]);
      expect(invalidate.mock.calls[0][1]).toMatchObject({ query: 'tra' });
      fireEvent.changeText(screen.getByTestId('search_field'), '');
      await act(() => new Promise((r) => setTimeout(r, 650)));
      // An emptied field means browsing, so the refresh goes to the browse provider and needs no
      // search state as key.
      expect(invalidate.mock.calls[1]).toEqual([beatsFutureProvider]);
    });
  });

  test('a cart change rebuilds only its card, a player event none', async () => {
    const h = await open([makeBeat('a'), makeBeat('b'), makeBeat('c')]);
    // Playing first makes 'a' the current, open card, so the player events below have a listener
    // that could cause a rebuild.
    await act(async () => fireEvent.press(card('a').getByLabelText('Play')));
    // Every card build computes its tempo-and-key text once.
    const builds = jest.spyOn(texts, 'tempoKeyText');
    // This is a separate object with the same id as the listed beat. Card 'b' still reacts, so
    // cart membership goes by id and not by object identity.
    act(() => h.registry.read(cartProvider).add({ beat: makeBeat('b') }));
    expect(builds.mock.calls.map(([beat]) => (beat as Beat).id)).toEqual(['b']);
    // Clears the build caused by the cart, so the next check sees player events only.
    builds.mockClear();
    await act(async () => {
      h.platform.players[0].emitState('paused');
      h.platform.players[0].emitPosition(1500);
    });
    expect(builds).not.toHaveBeenCalled();
    // The card's own icon and its strip both follow the pause.
    expect(card('a').getAllByLabelText('Play')).toHaveLength(2);
  });

  test('a long catalog builds only the cards near the screen', async () => {
    // 500 beats are far more than fit on a screen, which makes the difference between building
    // some and building all plain.
    const many = Array.from({ length: 500 }, (_, i) => makeBeat(`m${i}`, { title: `Groove ${i}` }));
    await open(many);
    expect(screen.getByTestId('beats_count')).toHaveTextContent('500 beats');
    const built = screen.getAllByTestId(/^beat_m\d+$/).length;
    // The lower bound keeps the upper one from passing on a list that drew nothing.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThanOrEqual(30);
  });
});

// Lets the list's and the query cache's pending timers land inside act.
afterEach(async () => {
  // Registered outside the describe blocks, so it runs after the tests of the group below as well
  // as those above.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
});

describe('genres, moods and waveforms', () => {
  // 200 samples that rise by 7 and wrap to stay within 0 to 255: index 36 gives 252 and index 37
  // gives 3.
  const wave = Array.from({ length: 200 }, (_, i) => (i * 7) % 256);
  // Two beats are Trap and three have "Night" in the title, with one beat in both groups. That
  // makes a genre, a text search and their combination give different counts.
  const tagged = [
    makeBeat('trap-night', { title: 'Trap Night', genre: 'Trap', moods: ['Dark', 'Epic'] }),
    makeBeat('trap-day', { title: 'Trap Day', genre: 'Trap', waveform: wave, lengthSeconds: 65.4 }),
    makeBeat('house-night', { title: 'House Night', genre: 'House' }),
    makeBeat('plain-night', { title: 'Plain Night' }),
  ];
  // Looks inside the chip row because the cards show the same genre words as tags.
  const genreChip = (label: string) => within(screen.getByTestId('genre_chips')).getByText(label);

  async function chooseGenre(label: string) {
    await act(async () => fireEvent.press(genreChip(label)));
  }

  test('a genre narrows the catalog; "All genres" shows it whole again', async () => {
    await open(tagged);
    expect(screen.getByText('4 beats')).toBeTruthy();
    await chooseGenre('Trap');
    expect(await screen.findByText('2 beats')).toBeTruthy();
    expect(screen.queryByTestId('beat_house-night')).toBeNull();
    // No beat has this genre. The message is the browsing one, without "matching your search",
    // because no text has been typed.
    await chooseGenre('Rock');
    expect(await screen.findByText('No beats found')).toBeTruthy();
    await chooseGenre('All genres');
    expect(await screen.findByText('4 beats')).toBeTruthy();
  });

  test('a genre composes with the text search and its filter', async () => {
    await open(tagged);
    await chooseGenre('Trap');
    await screen.findByText('2 beats');
    await typeSearch('night');
    expect(screen.getByText('Found 1 result')).toBeTruthy();
    expect(screen.getByTestId('beat_trap-night')).toBeTruthy();
    await chooseGenre('House');
    // The count reads the same under Trap and under House, so the card id checked next is what
    // tells the two results apart.
    expect(await screen.findByText('Found 1 result')).toBeTruthy();
    expect(screen.getByTestId('beat_house-night')).toBeTruthy();
    await chooseGenre('Drill');
    expect(await screen.findByText('No beats found matching your search')).toBeTruthy();
  });

  test('cards show the length, genre and moods; an open card draws its waveform as the seek bar', async () => {
    await open(tagged);
    // 65.4 seconds read as one minute and five seconds, with the fraction dropped and the seconds
    // padded to two digits.
    expect(card('trap-day').getByText('1:05')).toBeTruthy();
    expect(card('trap-night').getByText('Dark')).toBeTruthy();
    expect(card('trap-night').getByText('Epic')).toBeTruthy();
    // With no length, genre or moods the whole row is absent, not merely empty.
    expect(card('plain-night').queryByTestId('beat_tags_plain-night')).toBeNull();
    expand('trap-day');
    expand('trap-night');
    // 'trap-day' is the one beat here with a waveform, so its open card gets the drawn seek bar
    // and not the slider.
    expect(card('trap-day').getByTestId('seek_waveform')).toBeTruthy();
    // A beat the backend has not measured yet keeps the plain slider.
    expect(card('trap-night').getByTestId('seek_slider')).toBeTruthy();
  });
});
