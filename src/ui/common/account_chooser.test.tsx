/*
 * Tests the account chooser as its caller sees it: a promise from `chooser.choose` that resolves
 * with an account or with null. `open` mounts the component first and then makes a request, and
 * the tests press and type through the drawn list or form. They check both the text on screen and
 * the value the promise ends with, including the ways of closing that pick nobody.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { buildKeltoTheme } from '../../core/app_theme';
import type { GoogleAccount } from '../../platform/google_account';
import { LocalAccountChooser } from '../../platform/local/account_chooser';
import { AccountChooser } from './account_chooser';

const NOVA: GoogleAccount = {
  id: 'a1',
  email: 'nova@example.com',
  displayName: 'Nova',
  photoUrl: null,
};
/**
 * Has no display name, so the list must fall back to the e-mail.
 */
const BARE: GoogleAccount = {
  id: 'a2',
  email: 'bare@example.com',
  displayName: null,
  photoUrl: null,
};

/**
 * The default `createAccount` echoes its arguments into the account, so a test can see exactly
 * what the form passed on. A test can supply one that throws instead.
 */
function open(
  createAccount = jest.fn(async (name: string, email: string): Promise<GoogleAccount> => ({
    id: 'new',
    email,
    displayName: name,
    photoUrl: null,
  })),
) {
  const chooser = new LocalAccountChooser();
  const utils = render(
    <PaperProvider theme={buildKeltoTheme()}>
      <AccountChooser chooser={chooser} />
    </PaperProvider>,
  );
  // Assigned inside the `act` callback, which the compiler can't follow, hence the `!`. The
  // promise is handed back unresolved within an object, so a test can act first and await it
  // later.
  let result!: Promise<GoogleAccount | null>;
  act(() => {
    result = chooser.choose([NOVA, BARE], createAccount);
  });
  return { ...utils, result, createAccount, chooser };
}

describe('AccountChooser', () => {
  test('lists the accounts and resolves with the one chosen', async () => {
    const { result } = open();
    expect(screen.getByText('Choose an account')).toBeTruthy();
    expect(screen.getByText('to continue to Kelto Music App')).toBeTruthy();
    // Without a display name the e-mail stands in for it.
    expect(screen.getAllByText('bare@example.com')).toHaveLength(2);
    fireEvent.press(screen.getByText('Nova'));
    // `toBe` demands the very object that was offered, not a copy.
    await expect(result).resolves.toBe(NOVA);
  });

  test('a new account needs a valid e-mail; "Next" then creates and chooses it', async () => {
    const { result, createAccount } = open();
    fireEvent.press(screen.getByText('Use another account'));
    fireEvent.changeText(screen.getByTestId('account-chooser-name'), ' Mira ');
    // No "@" in it, so the form's pattern rejects it before `createAccount` is reached.
    fireEvent.changeText(screen.getByTestId('account-chooser-email'), 'mira-at-example');
    fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText(/Enter a valid email address/)).toBeTruthy();
    expect(createAccount).not.toHaveBeenCalled();

    // The blanks around name and e-mail are trimmed, both for validation and for the call.
    fireEvent.changeText(screen.getByTestId('account-chooser-email'), ' mira@example.com ');
    // The async `act` waits for the creation to finish, after which the new account is chosen
    // without another press.
    await act(async () => fireEvent.press(screen.getByText('Next')));
    expect(createAccount).toHaveBeenCalledWith('Mira', 'mira@example.com');
    await expect(result).resolves.toEqual({
      id: 'new',
      email: 'mira@example.com',
      displayName: 'Mira',
      photoUrl: null,
    });
  });

  test('a refused creation shows the reason and keeps the form', async () => {
    const createAccount = jest.fn(async (_name: string, _email: string): Promise<GoogleAccount> => {
      // The message of a thrown Error is shown word for word, so its text is what the user reads.
      throw new Error('An account with this e-mail already exists.');
    });
    open(createAccount);
    fireEvent.press(screen.getByText('Use another account'));
    fireEvent.changeText(screen.getByTestId('account-chooser-email'), 'nova@example.com');
    await act(async () => fireEvent.press(screen.getByText('Next')));
    expect(screen.getByText('An account with this e-mail already exists.')).toBeTruthy();
    expect(screen.getByText('Next')).toBeTruthy();
  });

  // Each row supplies its own way of closing. Both receive `unmount`, which the Cancel row
  // ignores. Null matters here because a caller awaiting the choice would otherwise hang.
  test.each([
    [
      '"Cancel" in the form',
      () => {
        fireEvent.press(screen.getByText('Use another account'));
        fireEvent.press(screen.getByText('Cancel'));
      },
    ],
    ['unmounting the chooser', (unmount: () => void) => unmount()],
  ])('%s resolves with no account', async (_name, close) => {
    const { result, unmount } = open();
    close(unmount);
    await expect(result).resolves.toBeNull();
  });

  // One request is open at a time: the second call settles the first with null, and the press on
  // Nova then answers the second.
  test('a new request dismisses the one on screen', async () => {
    const { result, chooser } = open();
    let second!: Promise<GoogleAccount | null>;
    act(() => {
      second = chooser.choose([NOVA], jest.fn());
    });
    await expect(result).resolves.toBeNull();
    fireEvent.press(screen.getByText('Nova'));
    await expect(second).resolves.toBe(NOVA);
  });

  test('is the host of its chooser only while mounted', () => {
    const chooser = new LocalAccountChooser();
    const { unmount } = render(
      <PaperProvider>
        <AccountChooser chooser={chooser} />
      </PaperProvider>,
    );
    expect(chooser.hasHost).toBe(true);
    unmount();
    expect(chooser.hasHost).toBe(false);
  });
});
