/*
 * Renders the sell screen through the shared seller harness and checks the signed-out notice, then
 * which tab is selected before and after a press.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderSellerPage } from '../../test_support/seller';
import { SellBeatsScreen } from './sell_beats_screen';

// Gives work still pending 20 ms inside act, so the state updates it causes are flushed here and
// not during the next test.
afterEach(async () => {
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
});

type Tab = ReturnType<typeof screen.getByRole>;
/**
 * The value may sit under the React Native prop or under its aria- form, so both helpers try one
 * and then the other.
 */
const label = (tab: Tab) => tab.props.accessibilityLabel ?? tab.props['aria-label'];
const selected = (tab: Tab) => tab.props.accessibilityState?.selected ?? tab.props['aria-selected'];

describe('SellBeatsScreen', () => {
  test('signed out, it asks to sign in', async () => {
    await renderSellerPage(SellBeatsScreen, { signedIn: false });
    expect(screen.getByText('Please sign in to sell beats')).toBeTruthy();
  });

  test("two tabs, the form first; the second shows the seller's uploads", async () => {
    await renderSellerPage(SellBeatsScreen);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map(label)).toEqual(['Upload Beat', 'My Uploads']);
    expect(tabs.map(selected)).toEqual([true, false]);
    expect(screen.getByTestId('upload-title')).toBeTruthy();
    fireEvent.press(tabs[1]);
    expect(await screen.findByText('No beats uploaded yet')).toBeTruthy();
    expect(screen.getAllByRole('tab').map(selected)).toEqual([false, true]);
  });
});
