/*
 * Runs the onboarding screen on an in-memory platform and checks both what the user sees and what
 * ends up stored. Most tests sign in a user through the shared helper, press buttons by their
 * visible text, wait for the home page or a message to appear, then read the user document back
 * from the database. Waiting for the visible result first matters, because the write and the
 * navigation happen asynchronously after the press. The recorded navigation stacks show whether
 * the screen left, and how often.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ARTIST_NAME_TOO_LONG_MESSAGE } from '../../core/artist_name';
import { captureLog } from '../../core/logger';
import { DbError } from '../../platform/errors';
import { createMemoryPlatform } from '../../platform/memory';
import { authProvider } from '../../state/providers';
import { renderScreen } from '../../test_support/identity';
import { OnboardingScreen } from './onboarding_screen';

/**
 * Renders the screen for a user who is already signed in. The user and the document are put in
 * place before rendering, because the screen starts restoring the session as soon as it mounts.
 */
async function signedIn(withDocument = true) {
  const platform = createMemoryPlatform();
  platform.cloudAuth.setCurrentUser({
    uid: 'u1',
    displayName: 'Nova',
    email: null,
    photoUrl: null,
  });
  // Passing false leaves the account without a profile document, which is the state the
  // missing-document case needs.
  if (withDocument)
    await platform.db.setDoc('users', 'u1', {
      displayName: 'Nova',
      isCreator: false,
      onboardingComplete: false,
      artistName: null,
    });
  const h = renderScreen('/onboarding', OnboardingScreen, { platform });
  // The restore finds the kept session.
  await screen.findByText('Welcome to Kelto Music!');
  // The heading shows whether or not a user is known, so finding it does not prove the restore is
  // over. Without a user, the first press would only bring up the sign-in message.
  await h.registry.read(authProvider).init();
  return h;
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

describe('OnboardingScreen', () => {
  test('a buyer is stored without a name and lands in the home shell', async () => {
    const h = await signedIn();
    fireEvent.press(screen.getByText("I'm Purchasing Beats"));
    expect(await screen.findByText('page /home')).toBeTruthy();
    expect(h.platform.db.dump('users').u1).toMatchObject({
      isCreator: false,
      onboardingComplete: true,
      artistName: null,
    });
    // One recorded stack holding only /home: the screen replaces itself, so no onboarding page is
    // left underneath to go back to.
    expect(h.stacks).toEqual([['/home']]);
  });

  test('a seller is stored with the trimmed name', async () => {
    const h = await signedIn();
    fireEvent.press(screen.getByText("I'm Selling Beats"));
    expect(screen.getByText('Set Up Your Artist Name')).toBeTruthy();
    // Two spaces on each side; the stored name below has neither pair.
    fireEvent.changeText(screen.getByTestId('artist-name-field'), '  Nova Beats  ');
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText('page /home')).toBeTruthy();
    expect(h.platform.db.dump('users').u1).toMatchObject({
      isCreator: true,
      onboardingComplete: true,
      artistName: 'Nova Beats',
    });
  });

  test('going back keeps the typed name, and then buying stores a buyer without it', async () => {
    const h = await signedIn();
    fireEvent.press(screen.getByText("I'm Selling Beats"));
    fireEvent.changeText(screen.getByTestId('artist-name-field'), 'Nova');
    fireEvent.press(screen.getByText('Back'));
    // Going back removed the text field from the tree, so the name can only reappear if the screen
    // itself kept it.
    fireEvent.press(screen.getByText("I'm Selling Beats"));
    expect(screen.getByDisplayValue('Nova')).toBeTruthy();
    fireEvent.press(screen.getByText('Back'));
    fireEvent.press(screen.getByText("I'm Purchasing Beats"));
    expect(await screen.findByText('page /home')).toBeTruthy();
    // The typed name is dropped by the buyer's path, not by the Back button, which the check above
    // has just shown to keep it.
    expect(h.platform.db.dump('users').u1).toMatchObject({ isCreator: false, artistName: null });
  });

  test('a blank name shows a message and stores nothing', async () => {
    const h = await signedIn();
    fireEvent.press(screen.getByText("I'm Selling Beats"));
    fireEvent.changeText(screen.getByTestId('artist-name-field'), '   ');
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText('Please enter an artist name')).toBeTruthy();
    // The document still holds the value it was seeded with, so the completion never reached the
    // database.
    expect(h.platform.db.dump('users').u1.onboardingComplete).toBe(false);
    expect(screen.getByText('Set Up Your Artist Name')).toBeTruthy();
  });

  test('a name over 100 characters is refused with the limit named; 100 are stored', async () => {
    const h = await signedIn();
    fireEvent.press(screen.getByText("I'm Selling Beats"));
    fireEvent.changeText(screen.getByTestId('artist-name-field'), 'N'.repeat(300));
    // The field does not cut long input; the counter shows the full length against the limit.
    expect(screen.getByTestId('artist-name-length')).toHaveTextContent('300/100');
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText(ARTIST_NAME_TOO_LONG_MESSAGE)).toBeTruthy();
    expect(h.platform.db.dump('users').u1.onboardingComplete).toBe(false);
    expect(screen.getByDisplayValue('N'.repeat(300))).toBeTruthy();

    // With the space on each side this is 102 characters typed but 100 after trimming, so it sits
    // exactly on the limit and must pass. Each é takes two bytes in UTF-8, so the limit counts
    // characters, not bytes.
    fireEvent.changeText(screen.getByTestId('artist-name-field'), ` ${'é'.repeat(100)} `);
    expect(screen.getByTestId('artist-name-length')).toHaveTextContent('100/100');
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByText('page /home')).toBeTruthy();
    expect(h.platform.db.dump('users').u1.artistName).toBe('é'.repeat(100));
  });

  // Each row gives the case's name, whether the profile document exists, the error the update
  // rejects with (null keeps the working update) and the full message expected on screen.
  test.each([
    [
      'the document is missing',
      false,
      null,
      'Error completing onboarding: Exception: User profile does not exist. Please sign in again.',
    ],
    [
      'the update fails',
      true,
      new DbError('unavailable', 'offline'),
      'Error completing onboarding: Exception: Failed to complete onboarding: [cloud_firestore/unavailable] offline',
    ],
  ])(
    'when %s the error is shown and the page stays',
    async (_name, withDocument, updateError, message) => {
      const h = await signedIn(withDocument);
      // Replaced only after the helper has finished, so the failure hits the completion and not
      // the setup.
      if (updateError) h.platform.db.updateDoc = async () => Promise.reject(updateError);
      fireEvent.press(screen.getByText("I'm Purchasing Beats"));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Welcome to Kelto Music!')).toBeTruthy();
      // An empty list means that no navigation took place, so the user can try again from the same
      // page.
      expect(h.stacks).toEqual([]);
    },
  );

  test('a second press while the completion runs writes and navigates once', async () => {
    const h = await signedIn();
    // The spy still calls the real update, so the completion runs to its end and the count covers
    // actual writes.
    const update = jest.spyOn(h.platform.db, 'updateDoc');
    fireEvent.press(screen.getByText("I'm Purchasing Beats"));
    // Nothing is awaited between the two presses, so the second arrives while the first completion
    // is still pending.
    fireEvent.press(screen.getByText("I'm Purchasing Beats"));
    expect(await screen.findByText('page /home')).toBeTruthy();
    expect(update).toHaveBeenCalledTimes(1);
    expect(h.stacks).toEqual([['/home']]);
  });

  test('opened straight from its address, the page restores a kept sign-in by itself', async () => {
    const platform = createMemoryPlatform();
    platform.cloudAuth.setCurrentUser({
      uid: 'u1',
      displayName: 'Nova',
      email: null,
      photoUrl: null,
    });
    // This test skips the helper because the helper calls init itself, which would hide whether
    // the screen starts the restore on its own.
    await platform.db.setDoc('users', 'u1', { displayName: 'Nova', onboardingComplete: false });
    renderScreen('/onboarding', OnboardingScreen, { platform });
    await screen.findByText('Welcome to Kelto Music!');
    // Let the restore finish; nothing else reads the sign-in state before the press.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    fireEvent.press(screen.getByText("I'm Purchasing Beats"));
    expect(await screen.findByText('page /home')).toBeTruthy();
    expect(platform.db.dump('users').u1).toMatchObject({ onboardingComplete: true });
  });

  // No platform with a current user is passed in, so the press finds no user and stops before any
  // write.
  test('nobody signed in: asks to sign in', async () => {
    renderScreen('/onboarding', OnboardingScreen);
    fireEvent.press(await screen.findByText("I'm Purchasing Beats"));
    expect(await screen.findByText('Please sign in to continue')).toBeTruthy();
  });
});
