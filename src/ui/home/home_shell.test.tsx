/*
 * Renders HomeShell over an in-memory platform, with its five tab screens swapped for fake pages
 * that record how often they mount and draw. The shared mockMounts and mockDraws tallies are
 * cleared before each test, so a test reads only its own numbers. The first group uses them to
 * check when pages are built, that they survive tab switches and that unrelated shell changes
 * leave them alone. The second drives the account button, its menu and Google sign-in, reading
 * h.stacks to see whether anything navigated.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { captureLog } from '../../core/logger';
import { resolveSettings } from '../../core/config';
import { createMemoryPlatform } from '../../platform/memory';
import { authProvider } from '../../state/providers';
import { Registry } from '../../state/registry';
import { renderScreen } from '../../test_support/identity';
import { HomeShell } from './home_shell';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

// Each tab page counts its mockMounts (and mockDraws) and keeps a counter, so a page that is
// rebuilt shows it.
const mockMounts: Record<string, number> = {};
const mockDraws: Record<string, number> = {};
/**
 * Jest moves the jest.mock calls above the imports, and lets their factories use outer names only
 * if these begin with "mock". This must stay a function declaration: it is hoisted, so the
 * factories can call it early, while the two tallies are touched only once a page draws.
 */
function mockPage(name: string) {
  return function FakePage() {
    // Counted in the function body, so every render adds one, whereas the effect below with its
    // empty dependency list adds one per mount.
    mockDraws[name] = (mockDraws[name] ?? 0) + 1;
    const [count, setCount] = useState(0);
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return (
      <Pressable onPress={() => setCount((c) => c + 1)} accessibilityRole="button">
        <Text>{`${name} ${count}`}</Text>
      </Pressable>
    );
  };
}
// Paper's menu opens only after measuring its anchor, which never happens under Jest.
jest.mock('react-native-paper', () =>
  jest.requireActual('../../test_support/paper_menu_stub').paperWithOpenMenu(),
);
jest.mock('../beats/beats_screen', () => ({ BeatsScreen: mockPage('beats') }));
jest.mock('../cart/cart_screen', () => ({ CartScreen: mockPage('cart') }));
jest.mock('../mybeats/my_beats_screen', () => ({ MyBeatsScreen: mockPage('purchases') }));
jest.mock('../sell/sell_beats_screen', () => ({ SellBeatsScreen: mockPage('sell') }));
jest.mock('../analytics/sales_analytics_screen', () => ({
  SalesAnalyticsScreen: mockPage('analytics'),
}));

const NOVA = { uid: 'u1', displayName: 'Nova G', email: 'nova@example.com', photoUrl: null };

/**
 * Signed in by default. The doc, if given, becomes the stored profile of u1, and googlePhoto sets
 * the picture on the account itself, so a test can make the two sources disagree.
 */
async function shell(
  options: { signedIn?: boolean; doc?: Record<string, unknown>; googlePhoto?: string | null } = {},
) {
  const platform = createMemoryPlatform();
  platform.cloudAuth.users.set('u1', { ...NOVA, photoUrl: options.googlePhoto ?? null });
  if (options.signedIn ?? true)
    platform.cloudAuth.setCurrentUser({ ...NOVA, photoUrl: options.googlePhoto ?? null });
  if (options.doc) await platform.db.setDoc('users', 'u1', options.doc);
  const h = renderScreen('/home', HomeShell, { platform });
  // Auth starts after the shell is already drawn, so tests wait for the account button with findBy
  // queries instead of expecting it at once.
  await act(async () => {
    await h.registry.read(authProvider).init();
  });
  return h;
}

/**
 * The button is labelled with the Google name, so this works whatever name the stored profile
 * gives.
 */
async function chooseMenuEntry(title: string | RegExp) {
  fireEvent.press(await screen.findByLabelText('Nova G'));
  fireEvent.press(await screen.findByText(title));
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  // The keys are deleted in place because the fake pages hold on to these same objects; counts
  // left from an earlier test would break the exact totals.
  for (const k of Object.keys(mockMounts)) delete mockMounts[k];
  for (const k of Object.keys(mockDraws)) delete mockDraws[k];
});
afterEach(() => log.stop());

describe('HomeShell tabs', () => {
  // Names of the pages mounted so far, sorted so that assertions do not depend on the order of
  // building.
  const built = () => Object.keys(mockMounts).sort();

  test('builds every page soon after the first and keeps each one alive across switches', async () => {
    await shell();
    await waitFor(() =>
      expect(built()).toEqual(['analytics', 'beats', 'cart', 'purchases', 'sell']),
    );
    const tabs = ['Beats', 'Cart', 'Purchases', 'Sell Beats', 'Analytics'].map((l) =>
      screen.getByRole('tab', { name: l }),
    );
    expect(tabs[0].props.accessibilityState.selected).toBe(true);

    fireEvent.press(tabs[1]);
    // Two presses take the cart counter from 0 to 2. It lives in component state, so finding "cart
    // 2" after leaving and returning shows the page was never remounted.
    fireEvent.press(screen.getByText('cart 0'));
    fireEvent.press(screen.getByText('cart 1'));
    fireEvent.press(tabs[0]);
    expect(screen.queryByText('cart 2')).toBeNull(); // hidden pages are out of reach
    expect(screen.getByText('beats 0')).toBeTruthy();
    fireEvent.press(tabs[1]);
    fireEvent.press(tabs[1]); // the current tab again changes nothing
    expect(screen.getByText('cart 2')).toBeTruthy();
    expect(Object.values(mockMounts)).toEqual([1, 1, 1, 1, 1]);
  });

  test("the shell's own changes draw no page again; a switch draws the two pages it concerns", async () => {
    await shell();
    await waitFor(() => expect(built()).toHaveLength(5));
    fireEvent(screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' }), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } },
    });
    // Four pages built while the first was shown, and the tab bar measured.
    expect(mockDraws).toEqual({ beats: 1, cart: 1, purchases: 1, sell: 1, analytics: 1 });
    // Only beats and cart get a different shown value, so they go from 1 draw to 2; the other
    // three stay hidden with the same props and their memo skips them.
    fireEvent.press(screen.getByRole('tab', { name: 'Cart' }));
    expect(mockDraws).toEqual({ beats: 2, cart: 2, purchases: 1, sell: 1, analytics: 1 });
  });

  test('while the catalog loads only the first page is built; a visited one is built at once', async () => {
    const platform = createMemoryPlatform();
    platform.cloudAuth.users.set('u1', NOVA);
    platform.cloudAuth.setCurrentUser(NOVA);
    let answer!: () => void;
    // Bound before the method is replaced, since the replacement calls the real query once
    // released; looking it up later would find the replacement itself.
    const getDocs = platform.db.getDocs.bind(platform.db);
    // Each query waits until answer() is called, which keeps the catalog loading for as long as
    // the test wants. answer holds the resolver of the latest query only.
    platform.db.getDocs = (q) =>
      new Promise<void>((resolve) => (answer = resolve)).then(() => getDocs(q));
    // Signed in before the shell shows, as when the auth gate opens it.
    const registry = new Registry({ platform, settings: resolveSettings({}) });
    await registry.read(authProvider).init();
    renderScreen('/home', HomeShell, { platform, registry });
    // Real time passes here so that idle building would have had its chance to run; only beats may
    // exist while the catalog is pending.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(built()).toEqual(['beats']);
    fireEvent.press(screen.getByRole('tab', { name: 'Purchases' }));
    // A synchronous getBy query on purpose: a visited page must be there right after the press,
    // without waiting for idle time.
    expect(screen.getByText('purchases 0')).toBeTruthy();
    expect(built()).toEqual(['beats', 'purchases']);
    // The catalog arrives, and the three pages not yet built follow. The totals of 1 below also
    // show that the visited purchases page is not built a second time.
    await act(async () => answer());
    await waitFor(() => expect(built()).toHaveLength(5));
    expect(Object.values(mockMounts)).toEqual([1, 1, 1, 1, 1]);
  });
});

describe('HomeShell account control', () => {
  test('without any picture both avatars show a person icon', async () => {
    await shell({ doc: { displayName: 'Nova G' } });
    fireEvent.press(await screen.findByLabelText('Nova G'));
    // Two avatars are expected because the menu is open: one on the button and one in the menu's
    // header.
    await waitFor(() => expect(screen.getAllByTestId('avatar-person')).toHaveLength(2));
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
  });

  // Each row gives a label, the stored profile and the expected header. An empty stored name is
  // shown as empty and does not fall back: with display name "Nova Stored" and artist name "", the
  // header is "". In the last row isCreator is text, which makes the profile unreadable, so the
  // Google name appears.
  test.each([
    ['the artist name', { displayName: 'Nova G', artistName: 'Nova Beats' }, 'Nova Beats'],
    ['an empty stored display name', { displayName: '' }, ''],
    ['an empty stored artist name', { displayName: 'Nova Stored', artistName: '' }, ''],
    [
      'the Google name when the stored profile cannot be read',
      { displayName: 'Stored', isCreator: 'yes' },
      'Nova G',
    ],
  ])('the header shows %s while the button keeps the Google name', async (_name, doc, header) => {
    await shell({ doc });
    fireEvent.press(await screen.findByLabelText('Nova G'));
    const entry = await screen.findByTestId('account-menu-header');
    await waitFor(() => expect(within(entry).getByText(header, { exact: true })).toBeTruthy());
  });

  test('a stored picture wins over the Google photo', async () => {
    await shell({
      doc: { displayName: 'N', profilePictureUrl: 'https://pics/stored.png' },
      googlePhoto: 'https://pics/google.png',
    });
    // The menu stays closed here, so a single avatar is on screen and getByTestId can find it
    // without ambiguity.
    await waitFor(() =>
      expect(screen.getByTestId('avatar-picture').props.source).toEqual({
        uri: 'https://pics/stored.png',
      }),
    );
  });

  test('an empty stored picture counts as none: the Google photo stands in, as everywhere else', async () => {
    await shell({
      doc: { displayName: 'N', profilePictureUrl: '' },
      googlePhoto: 'https://pics/google.png',
    });
    fireEvent.press(await screen.findByLabelText('Nova G'));
    await waitFor(() => expect(screen.getAllByTestId('avatar-picture')).toHaveLength(2));
    for (const avatar of screen.getAllByTestId('avatar-picture'))
      expect(avatar.props.source).toEqual({ uri: 'https://pics/google.png' });
  });

  test("the menu's icons are drawn in the theme's icon colour", async () => {
    await shell({ doc: { displayName: 'N' } });
    fireEvent.press(await screen.findByLabelText('Nova G'));
    for (const id of ['account-menu-edit', 'account-menu-sign-out']) {
      const entry = await screen.findByTestId(id);
      // Only host nodes, whose type is a string, are kept; otherwise the components wrapping a
      // glyph could match too and the one-colour list would grow.
      const glyphs = entry.findAll(
        (n: ReactTestInstance) =>
          typeof n.type === 'string' &&
          StyleSheet.flatten(n.props.style)?.fontFamily === 'material-community',
      );
      expect(glyphs.map((g: ReactTestInstance) => StyleSheet.flatten(g.props.style).color)).toEqual(
        ['rgba(225, 6, 0, 1)'],
      );
    }
  });

  // The first entry is the menu header, which shows the stored name N; the pattern is anchored so
  // that it cannot match "Nova G".
  test.each([/^N$/, 'Edit Profile'])('choosing %s opens the profile editor', async (entry) => {
    const h = await shell({ doc: { displayName: 'N' } });
    await chooseMenuEntry(entry);
    expect(await screen.findByText('page /profile/edit')).toBeTruthy();
    expect(h.stacks.at(-1)).toEqual(['/home', '/profile/edit']);
  });

  test('signing out keeps the shell and its pages, and the sign-in button takes over', async () => {
    const h = await shell({ doc: { displayName: 'N' } });
    // Raises the beats counter to 1, so that the text "beats 1" after signing out proves the page
    // kept its state.
    fireEvent.press(screen.getByText('beats 0'));
    await chooseMenuEntry('Sign out');
    expect(await screen.findByLabelText('Sign in with Google')).toBeTruthy();
    expect(screen.getByText('beats 1')).toBeTruthy();
    expect(h.stacks).toEqual([]);
  });

  test("a failed sign-in from the shell shows the controller's message", async () => {
    const h = await shell({ signedIn: false });
    // A chooser that resolves to null is a sign-in the user canceled.
    h.platform.googleSignIn.chooser = async () => null;
    fireEvent.press(screen.getByLabelText('Sign in with Google'));
    expect(await screen.findByText('Sign-in failed: Sign-in was canceled.')).toBeTruthy();
  });

  test('signing in from the shell brings the menu back without navigating', async () => {
    const h = await shell({ signedIn: false });
    // The chosen account has the same id, u1, as the user that shell() registered with the
    // platform.
    h.platform.googleSignIn.chooser = async () => ({
      id: 'u1',
      email: 'nova@example.com',
      displayName: 'Nova G',
      photoUrl: null,
    });
    fireEvent.press(screen.getByLabelText('Sign in with Google'));
    expect(await screen.findByLabelText('Nova G')).toBeTruthy();
    expect(h.stacks).toEqual([]);
  });
});
