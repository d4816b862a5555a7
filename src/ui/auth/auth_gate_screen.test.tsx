/*
 * Renders the gate over an in-memory platform and checks which page it hands over to, what the
 * sign-in area shows meanwhile and which lines are logged. A test either presses the Google
 * button, with the platform's `chooser` deciding how that ends, or sets the current user before
 * rendering, so that the gate starts with a restored session. Stored documents must also be
 * written before `renderScreen`, since the gate reads the profile as soon as it knows the user.
 * Marker texts such as "page /home" and the recorded `stacks` show where the navigation went.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captureLog } from '../../core/logger';
import type { GoogleAccount } from '../../platform/google_account';
import { createMemoryPlatform } from '../../platform/memory';
import { authProvider } from '../../state/providers';
import { AuthGateScreen } from './auth_gate_screen';
import { renderScreen } from '../../test_support/identity';

const ACCOUNT: GoogleAccount = {
  id: 'u1',
  email: 'nova@example.com',
  displayName: 'Nova',
  photoUrl: null,
};

/**
 * Registers the cloud user and makes the chooser return the same account, both under "u1", the id
 * the tests also use in `users`. Nobody is signed in yet; that is left to each test.
 */
function platformWithAccount() {
  const platform = createMemoryPlatform();
  platform.cloudAuth.users.set('u1', {
    uid: 'u1',
    displayName: 'Nova',
    email: 'nova@example.com',
    photoUrl: null,
  });
  platform.googleSignIn.chooser = async () => ACCOUNT;
  return platform;
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => {
  log.stop();
  jest.useRealTimers();
});

describe('AuthGateScreen', () => {
  test('shows the sign-in page while nobody is signed in', async () => {
    renderScreen('/', AuthGateScreen);
    expect(await screen.findByText('Kelto Music App 0.5.3 Beta')).toBeTruthy();
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    // A logo that cannot be loaded gives way to the music-note square.
    fireEvent(screen.getByTestId('app-logo'), 'error');
    expect(screen.getByTestId('logo-fallback')).toBeTruthy();
  });

  test('a new user signs in, gets a fresh document and is sent to onboarding exactly once', async () => {
    const platform = platformWithAccount();
    const h = renderScreen('/', AuthGateScreen, { platform });
    fireEvent.press(await screen.findByText('Continue with Google'));
    expect(await screen.findByText('page /onboarding')).toBeTruthy();
    expect(platform.db.dump('users').u1).toMatchObject({
      displayName: 'Nova',
      onboardingComplete: false,
      artistName: null,
    });
    // A single entry with a single route shows two things: the gate was replaced rather than
    // covered, and the renders that followed did not navigate again.
    expect(h.stacks).toEqual([['/onboarding']]);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        '=== UI: Sign-in button pressed ===',
        '=== UI: Sign-in call returned ===',
      ]),
    );
  });

  test('a restored user who finished onboarding goes straight to the home shell', async () => {
    const platform = platformWithAccount();
    platform.cloudAuth.setCurrentUser({
      uid: 'u1',
      displayName: 'Nova',
      email: null,
      photoUrl: null,
    });
    await platform.db.setDoc('users', 'u1', { displayName: 'Nova', onboardingComplete: true });
    const h = renderScreen('/', AuthGateScreen, { platform });
    expect(await screen.findByText('page /home')).toBeTruthy();
    expect(h.stacks).toEqual([['/home']]);
  });

  test('a profile load that fails still sends the user to onboarding', async () => {
    const platform = platformWithAccount();
    platform.cloudAuth.setCurrentUser({
      uid: 'u1',
      displayName: 'Nova',
      email: null,
      photoUrl: null,
    });
    // The string stands where a boolean belongs, and the gate sends only a strict `true` to the
    // home shell.
    await platform.db.setDoc('users', 'u1', { onboardingComplete: 'yes' });
    renderScreen('/', AuthGateScreen, { platform });
    expect(await screen.findByText('page /onboarding')).toBeTruthy();
  });

  test('shows the loading text while the profile loads', async () => {
    const platform = platformWithAccount();
    platform.cloudAuth.setCurrentUser({
      uid: 'u1',
      displayName: 'Nova',
      email: null,
      photoUrl: null,
    });
    let release!: () => void;
    // Bound before it is replaced, so the held read can still call the real method with its own
    // `this`.
    const getDoc = platform.db.getDoc.bind(platform.db);
    // `release` exists only once the gate has asked for the profile, so the test waits for the
    // loading text before it calls it.
    platform.db.getDoc = (c, id) =>
      new Promise((resolve) => (release = () => resolve(getDoc(c, id))));
    renderScreen('/', AuthGateScreen, { platform });
    expect(await screen.findByText('Loading your profile...')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('page /onboarding')).toBeTruthy();
  });

  test('while signing in the button reads "Signing in..." and is disabled', async () => {
    const platform = platformWithAccount();
    let choose!: (a: GoogleAccount | null) => void;
    const chooser = jest.fn(
      () => new Promise<GoogleAccount | null>((resolve) => (choose = resolve)),
    );
    platform.googleSignIn.chooser = chooser;
    renderScreen('/', AuthGateScreen, { platform });
    fireEvent.press(await screen.findByText('Continue with Google'));
    expect(await screen.findByText('Signing in...')).toBeTruthy();
    // The chooser is still pending here; a press that got through the disabled button would raise
    // the call count to 2.
    fireEvent.press(screen.getByText('Signing in...'));
    expect(chooser).toHaveBeenCalledTimes(1);
    await act(async () => choose(null));
    expect(await screen.findByText('Continue with Google')).toBeTruthy();
  });

  test('a dismissed chooser shows the error box, and its close button removes it', async () => {
    const platform = platformWithAccount();
    platform.googleSignIn.chooser = async () => null;
    const h = renderScreen('/', AuthGateScreen, { platform });
    fireEvent.press(await screen.findByText('Continue with Google'));
    expect(await screen.findByText('Sign-in was canceled.')).toBeTruthy();
    const renders = jest.fn();
    // Subscribed after the error has appeared, so only the closing counts. Clearing the error must
    // change the controller's status alone and not notify those who watch the user.
    h.registry.read(authProvider).subscribe(renders);
    fireEvent.press(screen.getByLabelText('Close error'));
    await waitFor(() => expect(screen.queryByText('Sign-in was canceled.')).toBeNull());
    expect(renders).not.toHaveBeenCalled();
    expect(h.stacks).toEqual([]);
  });
});
