/*
 * Renders the seller's beat list over an in-memory database and drives it as a user would:
 * listing, refreshing, deleting and editing. Expected results are read from three places: the
 * cards on screen, the messenger's state and the stored documents. Several tests change the
 * database directly after the list has loaded; the screen keeps its old cards until
 * beatsFutureProvider is invalidated, and that gap is used to provoke errors from the service.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { formatLocalDate } from '../../core/text';
import {
  beatsFutureProvider,
  beatUploadServiceProvider,
  messengerProvider,
  userProfileProvider,
} from '../../state/providers';
import { beatDoc, makeBeat } from '../../test_support/fixtures';
import { picked, renderSellerPage, scriptPicks, SELLER } from '../../test_support/seller';
import { INVALID_PRICE_MESSAGE, PRICE_TOO_HIGH_MESSAGE } from '../upload/price_text';
import {
  beatDetailLine,
  EMPTY_TITLE_MESSAGE,
  MyBeatsManagementScreen,
} from './my_beats_management_screen';

type Harness = Awaited<ReturnType<typeof renderSellerPage>>;

/**
 * One beat with full details, one inactive with neither tempo nor key, and one of another seller
 * that must not be listed.
 */
const mine = [
  makeBeat('lofi-night', { ownerId: 'u1', title: 'Lofi Night', bpm: 92, key: 'Am', price: 29.99 }),
  makeBeat('sketch', {
    ownerId: 'u1',
    title: 'Sketch',
    bpm: 0,
    key: '',
    price: 5,
    isActive: false,
  }),
  makeBeat('theirs', { ownerId: 'u2', title: 'Not Mine' }),
];

/**
 * Both of the seller's cards have the same Edit and Delete buttons, so queries are confined to one
 * card. The card is looked up anew at each call, which matters after the list reloads.
 */
const card = (id: string) => within(screen.getByTestId(`my_beat_${id}`));
const message = (h: Harness) => h.registry.read(messengerProvider).state;
/**
 * Lets one timer turn pass inside act, so that promises already resolved can update the screen
 * before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The options are spread after beats, so a test can pass its own list, such as an empty one.
 */
async function open(options: Parameters<typeof renderSellerPage>[1] = {}) {
  const h = await renderSellerPage(() => <MyBeatsManagementScreen inTab />, {
    beats: mine,
    ...options,
  });
  await settle();
  return h;
}

afterEach(async () => {
  // Gives work still pending at the end of a test a short time to finish inside act, so its state
  // updates do not land outside it.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
});

describe('beatDetailLine', () => {
  // A tempo of 0 and an empty key both count as missing, and the dot appears only when both parts
  // are present.
  test.each([
    [0, '', ''],
    [92, 'Am', '92 BPM • Am'],
    [0, 'Am', 'Am'],
    [140, '', '140 BPM'],
  ])('bpm %p and key %p give %p', (bpm, key, line) => {
    expect(beatDetailLine({ bpm, key })).toBe(line);
  });
});

describe('MyBeatsManagementScreen', () => {
  test('signed out, it only asks to sign in', async () => {
    await open({ signedIn: false });
    expect(screen.getByText('Please sign in to view your beats')).toBeTruthy();
  });

  test("lists the seller's beats, on sale or not, newest first, with their details", async () => {
    // The fixture's documents carry no SKU; the first beat gets one, the second loses its date.
    const h = await open();
    await h.platform.db.updateDoc('beats', 'lofi-night', {
      googlePlaySku: 'beat_lofi-night_full_license',
    });
    // A createdAt that is not a date leaves the beat without an upload date, which puts it after
    // the dated one and removes its "Uploaded" line.
    await h.platform.db.updateDoc('beats', 'sketch', {
      createdAt: 'unknown',
      licenseUrl: 'https://x/l.pdf',
    });
    // The two updates went straight to the database, so the catalog must be loaded again before
    // the cards can show them.
    await act(() => h.registry.invalidate(beatsFutureProvider));
    // Waits on the screen, not in a card: until the first load the list is empty and has none.
    expect(await screen.findByText('SKU: beat_lofi-night_full_license')).toBeTruthy();
    const order = screen.getAllByTestId(/^my_beat_/).map((n) => n.props.testID);
    expect(order).toEqual(['my_beat_lofi-night', 'my_beat_sketch']);
    expect(screen.queryByText('Not Mine')).toBeNull();

    // The fixture's creation time in seconds, turned into milliseconds for Date. The expected text
    // goes through formatLocalDate too, so the test holds in whatever time zone it runs.
    const created = new Date(1_800_000_000 * 1000);
    expect(card('lofi-night').getByText('Active')).toBeTruthy();
    expect(card('lofi-night').getByText('92 BPM • Am')).toBeTruthy();
    expect(card('lofi-night').getByText('Price: $29.99')).toBeTruthy();
    expect(card('lofi-night').getByText('SKU: beat_lofi-night_full_license')).toBeTruthy();
    expect(card('lofi-night').getByText(`Uploaded: ${formatLocalDate(created)}`)).toBeTruthy();
    expect(card('lofi-night').queryByText('License uploaded')).toBeNull();

    expect(card('sketch').getByText('Inactive')).toBeTruthy();
    expect(card('sketch').getByText('License uploaded')).toBeTruthy();
    expect(card('sketch').getByText('Price: $5.00')).toBeTruthy();
    // The pattern is case-sensitive, so the "License uploaded" text on this card does not match
    // "Uploaded".
    expect(card('sketch').queryByText(/BPM|SKU|Uploaded/)).toBeNull();
  });

  test('an empty list invites an upload', async () => {
    await open({ beats: [] });
    expect(await screen.findByText('No beats uploaded yet')).toBeTruthy();
    expect(screen.getByText('Switch to the "Upload Beat" tab to get started')).toBeTruthy();
  });

  test('the refresh button reloads the catalog and the list with it', async () => {
    const h = await open();
    await screen.findByText('Lofi Night');
    // Written behind the screen's back, so the new beat can appear only once the catalog is read
    // again.
    await h.platform.db.setDoc(
      'beats',
      'fresh',
      beatDoc(makeBeat('fresh', { ownerId: 'u1', title: 'Fresh' }), -1) as never,
    );
    // spyOn still calls the real method, so the reload takes place and the new beat can be found.
    const invalidate = jest.spyOn(h.registry, 'invalidate');
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(invalidate).toHaveBeenCalledWith(beatsFutureProvider);
    expect(await screen.findByText('Fresh')).toBeTruthy();
  });

  test('deleting asks first; Cancel changes nothing; Delete removes the beat and refreshes', async () => {
    const h = await open();
    await screen.findByText('Lofi Night');
    fireEvent.press(card('lofi-night').getByText('Delete'));
    expect(screen.getByText('Delete Beat')).toBeTruthy();
    expect(
      screen.getByText(
        'Are you sure you want to delete "Lofi Night"? This action cannot be undone.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Gives a deletion started by mistake time to show its effect before the document and the
    // messenger are checked.
    await settle();
    expect(screen.queryByText('Delete Beat')).toBeNull();
    expect((await h.platform.db.getDoc('beats', 'lofi-night')).exists).toBe(true);
    expect(message(h)).toBeNull();

    // Installed only after the canceled attempt, so the calls compared below belong to the
    // confirmed deletion.
    const invalidate = jest.spyOn(h.registry, 'invalidate');
    fireEvent.press(card('lofi-night').getByText('Delete'));
    fireEvent.press(screen.getByTestId('confirm-delete'));
    await waitFor(() =>
      expect(message(h)).toMatchObject({
        text: 'Beat deleted successfully',
        kind: 'info',
        durationMs: 4000,
      }),
    );
    expect((await h.platform.db.getDoc('beats', 'lofi-night')).exists).toBe(false);
    // Compares the full list of calls: first the catalog, then the profile of this seller, and
    // nothing else.
    expect(invalidate.mock.calls).toEqual([
      [beatsFutureProvider],
      [userProfileProvider, SELLER.uid],
    ]);
    await waitFor(() => expect(screen.queryByText('Lofi Night')).toBeNull());
  });

  test('a failed delete shows its error and reloads nothing', async () => {
    const h = await open();
    await screen.findByText('Sketch');
    // The loaded card still belongs to the seller, but the stored document now has another owner,
    // so the service refuses the deletion when it is confirmed.
    await h.platform.db.updateDoc('beats', 'sketch', { ownerId: 'someone-else' });
    const invalidate = jest.spyOn(h.registry, 'invalidate');
    fireEvent.press(card('sketch').getByText('Delete'));
    fireEvent.press(screen.getByTestId('confirm-delete'));
    await waitFor(() =>
      expect(message(h)?.text).toBe(
        'Error deleting beat: Exception: Unauthorized: You do not own this beat',
      ),
    );
    expect(invalidate).not.toHaveBeenCalled();
  });

  test('editing: a blank title or a bad price keeps the dialog open with what was typed; Save stores the change', async () => {
    const h = await open();
    await screen.findByText('Lofi Night');
    const update = jest.spyOn(h.registry.read(beatUploadServiceProvider), 'updateBeatMetadata');
    fireEvent.press(card('lofi-night').getByText('Edit'));
    expect(screen.getByText('Edit: Lofi Night')).toBeTruthy();
    expect(screen.getByTestId('edit-price').props.value).toBe('29.99');
    // Each row is a title, a price and the message expected on Save. A title of spaces counts as
    // blank. The price 1000000 is refused, while 999999.99 is accepted further down.
    for (const [title, price, text] of [
      ['', '10', EMPTY_TITLE_MESSAGE],
      ['   ', '10', EMPTY_TITLE_MESSAGE],
      ['Lofi Night', '-5', INVALID_PRICE_MESSAGE],
      ['Lofi Night', 'abc', INVALID_PRICE_MESSAGE],
      ['Lofi Night', '1000000', PRICE_TOO_HIGH_MESSAGE],
      ['Lofi Night', '99999999999', PRICE_TOO_HIGH_MESSAGE],
    ]) {
      fireEvent.changeText(screen.getByTestId('edit-title'), title);
      fireEvent.changeText(screen.getByTestId('edit-price'), price);
      fireEvent.press(screen.getByTestId('edit-save'));
      await settle();
      expect(message(h)?.text).toBe(text);
      // Both fields must still hold exactly the typed text, including spaces and invalid prices,
      // so the seller can correct it.
      expect(screen.getByTestId('edit-title').props.value).toBe(title);
      expect(screen.getByTestId('edit-price').props.value).toBe(price);
    }
    // None of the six refused attempts may reach the service; this has to be checked before the
    // valid save below calls it.
    expect(update).not.toHaveBeenCalled();
    // The spaces around both values are deliberate: the title is stored as "Lofi Nights" and the
    // price as the number 999999.99.
    fireEvent.changeText(screen.getByTestId('edit-title'), '  Lofi Nights ');
    fireEvent.changeText(screen.getByTestId('edit-price'), ' 999999.99 ');
    fireEvent(screen.getByTestId('edit-available'), 'valueChange', false);
    // The file must be lined up before the button is pressed, because the press is what asks the
    // picker for it.
    scriptPicks(h, [picked('terms.pdf')]);
    fireEvent.press(screen.getByText('Upload License PDF'));
    expect(await screen.findByText('License: terms.pdf')).toBeTruthy();
    expect(screen.getByText('License Selected')).toBeTruthy();
    fireEvent.press(screen.getByTestId('edit-save'));
    await waitFor(() => expect(message(h)?.text).toBe('Beat updated successfully'));
    // The price is stored twice, as a decimal and in whole cents: 999999.99 times 100 is 99999999.
    expect((await h.platform.db.getDoc('beats', 'lofi-night')).data()).toMatchObject({
      title: 'Lofi Nights',
      price: 999999.99,
      priceCents: 99999999,
      isActive: false,
      licenseUrl: expect.stringContaining('license.pdf'),
    });
    // The card changes only after the catalog has reloaded, hence the wait; once it has, the price
    // can be read at once.
    expect(await card('lofi-night').findByText('Inactive')).toBeTruthy();
    expect(card('lofi-night').getByText('Price: $999999.99')).toBeTruthy();
  });

  test('cancelling the edit changes nothing and calls nobody', async () => {
    const h = await open();
    await screen.findByText('Lofi Night');
    const update = jest.spyOn(h.registry.read(beatUploadServiceProvider), 'updateBeatMetadata');
    fireEvent.press(card('lofi-night').getByText('Edit'));
    // A valid price, so nothing but Cancel keeps this change from being saved.
    fireEvent.changeText(screen.getByTestId('edit-price'), '1');
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByText('Edit: Lofi Night')).toBeNull();
    expect(update).not.toHaveBeenCalled();
    expect(message(h)).toBeNull();
  });

  test("an edit refused by the service shows the service's error", async () => {
    const h = await open();
    await screen.findByText('Sketch');
    // The document is gone but its card remains, because the catalog is not reloaded. Saving the
    // untouched values passes the dialog's own checks, so the error comes from the service.
    await h.platform.db.deleteDoc('beats', 'sketch');
    fireEvent.press(card('sketch').getByText('Edit'));
    fireEvent.press(screen.getByTestId('edit-save'));
    await waitFor(() =>
      expect(message(h)?.text).toBe('Error updating beat: Exception: Beat not found'),
    );
  });
});
