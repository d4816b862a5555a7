/*
 * Checks the price parser with a table of texts, then drives the upload form the way a seller
 * would: pick files, type, press the button. The harness scripts what the file picker returns and
 * exposes the registry and platform, so a test can compare the screen with the message shown, the
 * stored objects and the beat documents. Most of the helpers wrap their work in act or wait for a
 * text, because picks and uploads finish asynchronously.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { beatsFutureProvider, messengerProvider, userProfileProvider } from '../../state/providers';
import { picked, renderSellerPage, scriptPicks } from '../../test_support/seller';
import { parsePrice, PRICE_TOO_HIGH_MESSAGE } from './price_text';
import { UploadBeatScreen } from './upload_beat_screen';

type Harness = Awaited<ReturnType<typeof renderSellerPage>>;

/**
 * The message now on show, or null when there is none; queued ones are not seen here until the
 * current one is dismissed.
 */
const message = (h: Harness) => h.registry.read(messengerProvider).state;

async function open(options: Parameters<typeof renderSellerPage>[1] = {}) {
  const h = await renderSellerPage(() => <UploadBeatScreen inTab />, options);
  // One turn of the timer queue lets work started by the first render settle before the test
  // touches the form.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return h;
}

/**
 * The pick must be scripted before the press, since the press is what asks the picker. Waiting for
 * the name line proves that the slot is filled before the test goes on.
 */
async function pickMp3(h: Harness, name = 'take.mp3') {
  scriptPicks(h, [picked(name)]);
  fireEvent.press(screen.getByText('Select MP3 File *'));
  await screen.findByText(`MP3: ${name}`);
}

async function fill(h: Harness, title: string, price: string) {
  fireEvent.changeText(screen.getByTestId('upload-title'), title);
  fireEvent.changeText(screen.getByTestId('upload-price'), price);
}

/**
 * The async act also flushes promises started by the press, but a longer upload may still be
 * running afterwards, hence the waitFor calls in the tests that publish.
 */
const upload = async () => {
  await act(async () => {
    fireEvent.press(screen.getByTestId('upload-submit'));
  });
};

// Lets late timers and promises finish inside act, so that their updates do not leak into the next
// test.
afterEach(async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
});

describe('parsePrice', () => {
  test.each([
    [' 29.99 ', 29.99],
    ['0', 0],
    ['-0', 0],
    ['.5', 0.5],
    ['10', 10],
    ['-1', undefined],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['12,50', undefined],
  ])('%p gives %p', (text, price) => {
    // toBe compares with Object.is, which tells -0 from 0, so the '-0' row passes because
    // parsePrice turns a negative zero into a plain one.
    expect(parsePrice(text)).toBe(price);
  });
});

describe('UploadBeatScreen', () => {
  test('signed out, it only asks to sign in', async () => {
    await open({ signedIn: false });
    expect(screen.getByText('Please sign in to upload beats')).toBeTruthy();
    // The title bar and the submit button both carry this text, so its absence shows that neither
    // was drawn.
    expect(screen.queryByText('Upload Beat')).toBeNull();
  });

  // Each row breaks one rule and leaves the other fields valid, so the expected message can come
  // from that rule alone. The flag says whether an MP3 is picked first.
  test.each([
    ['a title of spaces', '   ', '29.99', true, 'Please enter a beat title'],
    ['no MP3', 'Night', '29.99', false, 'Please select an MP3 file'],
    ['a negative price', 'Night', '-1', true, 'Please enter a valid price'],
    ['a price that is no number', 'Night', 'abc', true, 'Please enter a valid price'],
    ['an empty price', 'Night', '', true, 'Please enter a valid price'],
    ['a price above the largest charge', 'Night', '99999999999', true, PRICE_TOO_HIGH_MESSAGE],
    ['a price a cent above the largest charge', 'Night', '1000000', true, PRICE_TOO_HIGH_MESSAGE],
  ])(
    '%s is refused in the panel and in red, and nothing is uploaded',
    async (_name, title, price, withMp3, text) => {
      const h = await open();
      if (withMp3) await pickMp3(h);
      await fill(h, title, price);
      await upload();
      expect(screen.getByTestId('upload-error')).toHaveTextContent(text);
      expect(message(h)).toMatchObject({ text, kind: 'error' });
      // An empty object store shows that the refusal came before any file was stored.
      expect(h.platform.objects.objects.size).toBe(0);
    },
  );

  test('an audio file goes to the slot of its extension, whichever button picked it', async () => {
    const h = await open();
    // The picks are handed out in this order, one for each time the picker is really opened; null
    // stands for a cancelled pick.
    scriptPicks(h, [picked('Loud.MP3'), picked('take.flac'), picked('stems.wav'), null]);
    fireEvent.press(screen.getByText('Select WAV File (Optional)'));
    expect(await screen.findByText('MP3: Loud.MP3')).toBeTruthy();
    // A second tap while the picker is open does nothing: only the first one's pick comes.
    fireEvent.press(screen.getByText('Select MP3 File *'));
    // Had this press opened the picker too, it would have used up stems.wav and the WAV line would
    // appear below. The form has no guard of its own here, so the test relies on the picker behind
    // filePickerProvider.
    fireEvent.press(screen.getByText('Select MP3 File *'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText('WAV: stems.wav')).toBeNull();
    fireEvent.press(screen.getByText('Select MP3 File *'));
    expect(await screen.findByText('WAV: stems.wav')).toBeTruthy();
    // The .flac and the cancelled pick changed nothing and said nothing.
    fireEvent.press(screen.getByText('Select WAV File (Optional)'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('MP3: Loud.MP3')).toBeTruthy();
    expect(message(h)).toBeNull();
  });

  test('the licence picker asks for the document kinds', async () => {
    const h = await open();
    const asked = scriptPicks(h, [picked('terms.PDF')]);
    fireEvent.press(screen.getByText('Select License File'));
    expect(await screen.findByText('License: terms.PDF')).toBeTruthy();
    // The upper-case name above is shown as picked; the allowed extensions go to the picker in
    // lower case and without dots.
    expect(asked).toEqual([{ type: 'any', allowedExtensions: ['pdf', 'txt', 'doc', 'docx'] }]);
  });

  test('a successful upload reports the title, refreshes the catalog and profile, and resets the form', async () => {
    const h = await open();
    // The profile arrives through the registry's batched notifications, not always in one tick.
    await waitFor(() =>
      expect(screen.getByTestId('upload-artist-name').props.value).toBe('Ada Beats'),
    );
    await pickMp3(h);
    scriptPicks(h, [picked('cover.png')]);
    fireEvent.press(screen.getByText('Select Artwork Image'));
    await screen.findByText('Artwork: cover.png');
    // The blanks check trimming on both fields: the title is stored as "Lofi Night", and " 0 " is
    // parsed as 0, which is an accepted price.
    await fill(h, '  Lofi Night ', ' 0 ');
    fireEvent(screen.getByTestId('upload-available'), 'valueChange', false);
    // Spied on just before the upload, so invalidations made while the form was loading are not
    // counted.
    const invalidate = jest.spyOn(h.registry, 'invalidate');
    await upload();
    await waitFor(() =>
      expect(message(h)).toMatchObject({
        text: 'Beat "Lofi Night" uploaded successfully!',
        kind: 'success',
      }),
    );
    expect((await h.platform.db.getDoc('beats', 'lofi-night')).data()).toMatchObject({
      title: 'Lofi Night',
      artist: 'Ada Beats',
      price: 0,
      isActive: false,
    });
    // The form makes no invalidate call itself; these two come from the code that publish runs,
    // the second for the profile of seller u1 alone.
    expect(invalidate.mock.calls).toEqual([[beatsFutureProvider], [userProfileProvider, 'u1']]);
    // From here on, the form must be back at its starting values: the default price, the switch on
    // again, and no file names.
    expect(screen.getByTestId('upload-title').props.value).toBe('');
    expect(screen.getByTestId('upload-price').props.value).toBe('29.99');
    expect(screen.getByTestId('upload-available').props.value).toBe(true);
    expect(screen.queryByText(/^(MP3|Artwork): /)).toBeNull();
    expect(screen.queryByTestId('upload-error')).toBeNull();
  });

  test('without an artist name it uploads under the display name, with the orange warning', async () => {
    const h = await open({ profile: { artistName: '' } });
    expect(screen.getByTestId('upload-artist-name').props.value).toBe('Not set');
    await pickMp3(h);
    await fill(h, 'Night', '5');
    await upload();
    // The emptied title marks the end of the upload. The success message cannot serve for that
    // here, because the warning still holds the message slot.
    await waitFor(() => expect(screen.getByTestId('upload-title').props.value).toBe(''));
    expect((await h.platform.db.getDoc('beats', 'night')).data()).toMatchObject({
      artist: 'Ada Lovelace',
      ownerName: 'Ada Lovelace',
    });
    // The warning keeps its five seconds; the success follows it.
    const warning = message(h);
    expect(warning).toMatchObject({
      text: 'Warning: Artist name not set. Using display name. Please set your artist name in profile settings.',
      kind: 'warning',
      durationMs: 5000,
    });
    // Dismissing by id stands in for the five seconds running out and lets the queued success come
    // forward.
    act(() => h.registry.read(messengerProvider).dismiss(warning!.id));
    expect(message(h)).toMatchObject({
      text: 'Beat "Night" uploaded successfully!',
      kind: 'success',
    });
  });

  test('without a profile nothing is uploaded', async () => {
    const h = await open({ profile: null });
    await pickMp3(h);
    await fill(h, 'Night', '5');
    await upload();
    expect(screen.getByTestId('upload-error')).toHaveTextContent(
      'User profile not found. Please complete onboarding first.',
    );
    expect(h.platform.objects.objects.size).toBe(0);
    // The early return for a missing profile still passes through the finally block, so the button
    // is usable again.
    expect(screen.getByTestId('upload-submit')).not.toBeDisabled();
  });

  test('a failed upload shows its error and keeps every value for a retry', async () => {
    const h = await open();
    // The title "Night" is stored under the id "night", so a document there with another owner
    // makes the publish fail.
    await h.platform.db.setDoc('beats', 'night', { ownerId: 'someone-else', title: 'Night' });
    await pickMp3(h);
    await fill(h, 'Night', '12');
    await upload();
    const text =
      'Upload failed: Exception: A beat with this title already exists. Please choose another title.';
    await waitFor(() => expect(screen.getByTestId('upload-error')).toHaveTextContent(text));
    expect(message(h)).toMatchObject({ text, kind: 'error' });
    expect(screen.getByTestId('upload-title').props.value).toBe('Night');
    expect(screen.getByTestId('upload-price').props.value).toBe('12');
    expect(screen.getByText('MP3: take.mp3')).toBeTruthy();
  });
});
