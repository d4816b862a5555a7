/*
 * Renders the themed controls under the Kelto theme and checks the colours, borders and presses
 * that result. The helpers look only at host nodes, whose `type` is a string, because the
 * components wrapping them can carry the same style and would match as well. Colours are compared
 * as plain strings, so an expected value must have the same notation as the drawn one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildKeltoTheme } from '../../core/app_theme';
import { Button, Icon, IconButton } from './themed_controls';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const RED = 'rgba(225, 6, 0, 1)';
/**
 * Flattening merges nested style arrays with later entries winning; the empty object lets a node
 * without a style be read like the others.
 */
const style = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};
/**
 * Returns a list, so comparing it with a single colour also checks that exactly one glyph was
 * drawn.
 */
const glyphColor = (root: ReactTestInstance) =>
  root
    .findAll(
      (n: ReactTestInstance) =>
        typeof n.type === 'string' && style(n).fontFamily === 'material-community',
    )
    .map((n: ReactTestInstance) => style(n).color);

/** The nearest drawn box around a label that has a border. */
function outlineOf(label: ReactTestInstance) {
  // Starts at the label itself and climbs towards the root. Only an undefined width is skipped, so
  // a box with a border width of 0 counts too.
  for (let n: ReactTestInstance | null = label; n; n = n.parent) {
    if (typeof n.type === 'string' && style(n).borderWidth !== undefined) return style(n);
  }
  return {};
}

/**
 * The controls read `kelto` from the nearest provider and fall back to Paper's own look without
 * it.
 */
const themed = (ui: React.ReactElement) =>
  render(<PaperProvider theme={buildKeltoTheme()}>{ui}</PaperProvider>);

describe('buttons and icons under the Kelto theme', () => {
  test('a filled button draws a bold black label and icon on signal red, and keeps what the caller sets', () => {
    themed(
      <>
        <Button mode="contained" icon="cart" testID="plain">
          Buy
        </Button>
        <Button
          mode="contained"
          buttonColor="#123456"
          textColor="#FFFFFF"
          labelStyle={{ fontSize: 18 }}
        >
          Own
        </Button>
      </>,
    );
    const label = screen.getByText('Buy');
    expect(style(label)).toMatchObject({ fontWeight: '700', color: 'rgba(0, 0, 0, 1)' });
    expect(glyphColor(screen.getByTestId('plain'))).toEqual(['rgba(0, 0, 0, 1)']);
    expect(outlineOf(label).backgroundColor).toBe(RED);
    // The caller's `labelStyle` is merged after the theme's, so size 18 is added while weight 700
    // stays; `textColor` replaces the theme's colour.
    expect(style(screen.getByText('Own'))).toMatchObject({
      fontWeight: '700',
      fontSize: 18,
      color: '#FFFFFF',
    });
  });

  test('an outlined button draws a 1-pixel signal-red outline around a red label; disabled, it fades', () => {
    themed(
      <>
        <Button mode="outlined">Upload</Button>
        <Button mode="outlined" disabled>
          Later
        </Button>
      </>,
    );
    expect(outlineOf(screen.getByText('Upload'))).toMatchObject({
      borderWidth: 1,
      borderColor: RED,
    });
    expect(style(screen.getByText('Upload')).color).toBe(RED);
    // A disabled button still gets the theme's outline width but not its colour, so Paper's own
    // border colour remains.
    expect(outlineOf(screen.getByText('Later')).borderColor).not.toBe(RED);
  });

  test('icons and plain icon buttons without a colour are signal red; a given colour wins', () => {
    themed(
      <>
        <View testID="default-icon">
          <Icon source="music-note" size={20} />
        </View>
        <View testID="white-icon">
          <Icon source="music-note" size={20} color="#FFFFFF" />
        </View>
        <IconButton icon="stop" accessibilityLabel="Stop" />
      </>,
    );
    expect(glyphColor(screen.getByTestId('default-icon'))).toEqual([RED]);
    expect(glyphColor(screen.getByTestId('white-icon'))).toEqual(['#FFFFFF']);
    expect(glyphColor(screen.getByLabelText('Stop'))).toEqual([RED]);
  });

  test("a plain icon button is drawn light and still presses; one with a mode stays Paper's", () => {
    const pressed: string[] = [];
    // Play and Stop have string icons and only props listed in `LIGHT_PROPS`, so they are drawn
    // light; `mode` is not in that set, which sends Cart to Paper's button.
    themed(
      <>
        <IconButton
          icon="play"
          accessibilityLabel="Play"
          onPress={() => void pressed.push('play')}
        />
        <IconButton
          icon="stop"
          accessibilityLabel="Stop"
          disabled
          onPress={() => void pressed.push('x')}
        />
        <IconButton icon="cart" mode="contained" accessibilityLabel="Cart" />
      </>,
    );
    fireEvent.press(screen.getByLabelText('Play'));
    // Stop is disabled, so this press must not add its 'x' to the list.
    fireEvent.press(screen.getByLabelText('Stop'));
    expect(pressed).toEqual(['play']);
    // Both kinds keep Paper's test ids, which pages and tests look for.
    expect(screen.getAllByTestId('icon-button-container')).toHaveLength(3);
    expect(glyphColor(screen.getByLabelText('Stop'))).not.toEqual([RED]);
    expect(screen.getByLabelText('Play').props.accessibilityState).toEqual({ disabled: false });
  });
});
