/*
 * Renders Glass and reads its flattened styles, checking that the layers around the content let
 * touches through and that parameters land on the right one of its nested views.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Glass } from './glass';
import { GlassPresets } from './glass_style';

describe('Glass', () => {
  test('touches on a highlighted panel reach its content', () => {
    const onPress = jest.fn();
    render(
      <Glass {...GlassPresets.appBar}>
        <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Play">
          <Text>Play</Text>
        </Pressable>
      </Glass>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // fireEvent does no hit testing by position, so the press alone would pass even under a
    // covering sheen; the style has to be checked as well.
    for (const layer of [screen.getByTestId('glass-sheen'), screen.getByTestId('glass-backdrop')]) {
      expect(StyleSheet.flatten(layer.props.style)).toMatchObject({ pointerEvents: 'none' });
    }
  });

  test('draws the fill, border and inset of its parameters, and no sheen unless asked', () => {
    render(
      <Glass borderRadius={12} contentInset={{ top: 4, left: 6 }} margin={3} testID="panel">
        <Text>Inside</Text>
      </Glass>,
    );
    expect(screen.queryByTestId('glass-sheen')).toBeNull();
    // Two parents up from the text is the view with fill, border and padding. Opacity 0.08 becomes
    // alpha 20 of 255, hence 0.0784; 0.18 becomes 46, hence 0.1804.
    const box = StyleSheet.flatten(screen.getByText('Inside').parent?.parent?.props.style);
    expect(box).toMatchObject({
      backgroundColor: 'rgba(255, 255, 255, 0.0784)',
      borderColor: 'rgba(255, 255, 255, 0.1804)',
      borderWidth: 1,
      paddingTop: 4,
      paddingLeft: 6,
      paddingRight: 0,
    });
    // Margin belongs to the outer view, which also takes the testID.
    expect(StyleSheet.flatten(screen.getByTestId('panel').props.style)).toMatchObject({
      marginTop: 3,
      borderRadius: 12,
    });
  });
});
