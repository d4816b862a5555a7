/**
 * Test support: react-native-paper with a Menu that shows its entries while open. Paper's own
 * menu opens only after measuring its anchor, which never happens under Jest. Use it as
 *   jest.mock('react-native-paper', () => jest.requireActual('<path to>/test_support/paper_menu_stub').paperWithOpenMenu());
 */
import React from 'react';

export function paperWithOpenMenu() {
  const actual = jest.requireActual('react-native-paper');
  const { View } = jest.requireActual('react-native');
  const Menu = ({
    visible,
    anchor,
    children,
  }: {
    visible: boolean;
    anchor: React.ReactNode;
    children: React.ReactNode;
  }) => (
    <View>
      {anchor}
      {visible ? children : null}
    </View>
  );
  Menu.Item = actual.Menu.Item;
  return { ...actual, Menu };
}
