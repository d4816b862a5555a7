import React from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Palette } from '../../core/app_theme';
import {
  DEFAULT_MESSAGE_MS,
  type MessageKind,
  type Messenger,
  messengerProvider,
} from '../../state/providers';
import { useRead, useStore } from '../../state/registry_react';
import { MESSAGE_BOTTOM } from '../home/shell_metrics';

export const MESSAGE_COLORS: Record<MessageKind, string> = {
  error: Palette.red700,
  warning: Palette.orange700,
  success: Palette.green800,
  info: Palette.messageGrey,
};

/** Text on each background: white on the dark ones, black on the light orange of warnings. */
export const MESSAGE_TEXT_COLORS: Record<MessageKind, string> = {
  error: Palette.white,
  warning: Palette.black,
  success: Palette.white,
  info: Palette.white,
};

export function useMessenger(): Messenger {
  return useRead(messengerProvider);
}

/** Draws the current message at the bottom of the app. */
export function MessengerHost() {
  const messenger = useMessenger();
  const message = useStore(messenger);
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      duration={message?.durationMs ?? DEFAULT_MESSAGE_MS}
      onDismiss={() => messenger.dismiss(message?.id)}
      style={[styles.bar, message && { backgroundColor: MESSAGE_COLORS[message.kind] }]}
      wrapperStyle={styles.wrapper}
      theme={textTheme(message?.kind ?? 'info')}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}

const TEXT_THEMES = Object.fromEntries(
  Object.entries(MESSAGE_TEXT_COLORS).map(([kind, color]) => [
    kind,
    { colors: { inverseOnSurface: color } },
  ]),
) as Record<MessageKind, { colors: { inverseOnSurface: string } }>;

function textTheme(kind: MessageKind) {
  return TEXT_THEMES[kind];
}

const styles = StyleSheet.create({
  bar: { borderRadius: 8 },
  wrapper: { bottom: MESSAGE_BOTTOM },
});
