/*
 * Checks the message colours twice: by arithmetic on the two colour tables, and by rendering the
 * host and reading the colour of the text it draws. The rendered half runs on a registry with an
 * in-memory platform, and sends its messages through the messenger that the host itself watches.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildKeltoTheme } from '../../core/app_theme';
import { resolveSettings } from '../../core/config';
import { createMemoryPlatform } from '../../platform/memory';
import { Registry } from '../../state/registry';
import { RegistryProvider } from '../../state/registry_react';
import { MESSAGE_COLORS, MESSAGE_TEXT_COLORS, MessengerHost } from './messenger';
import { type MessageKind, messengerProvider } from '../../state/providers';

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Reads the channel pairs at positions 1, 3 and 5, past the "#", and undoes the sRGB curve
  // before weighting them. The weights add up to 1, so black gives 0 and white gives 1.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes on top, so the order of the arguments does not matter: black and white
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const KINDS = Object.keys(MESSAGE_COLORS) as MessageKind[];

describe('bottom messages', () => {
  test.each(KINDS)('%s text is readable on its background', (kind) => {
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(MESSAGE_COLORS[kind], MESSAGE_TEXT_COLORS[kind])).toBeGreaterThanOrEqual(4.5);
  });

  test('the host draws a warning on orange in dark text, then the next message in its own colours', async () => {
    const registry = new Registry({
      platform: createMemoryPlatform(),
      settings: resolveSettings({ backend: 'memory' }),
    });
    render(
      <RegistryProvider registry={registry}>
        <PaperProvider theme={buildKeltoTheme()}>
          <MessengerHost />
        </PaperProvider>
      </RegistryProvider>,
    );
    const messenger = registry.read(messengerProvider);
    act(() => messenger.warning('No MP3 stream available for this beat', 4000));
    const warning = await screen.findByText('No MP3 stream available for this beat');
    expect(StyleSheet.flatten(warning.props.style).color).toBe(MESSAGE_TEXT_COLORS.warning);
    act(() => messenger.error('Playback error: Exception: gone'));
    const error = await screen.findByText('Playback error: Exception: gone');
    expect(StyleSheet.flatten(error.props.style).color).toBe(MESSAGE_TEXT_COLORS.error);
    registry.dispose();
  });
});
