import { NavigationContext } from '@react-navigation/native';
import React, { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PAGE_COLUMN_MAX_WIDTH, Palette } from '../../core/app_theme';
import { TabShownContext } from '../home/tab_shown';
import {
  DEFAULT_MESSAGE_MS,
  messageClearanceProvider,
  type MessageKind,
  type Messenger,
  messengerProvider,
} from '../../state/providers';
import { useRead, useStore } from '../../state/registry_react';
import { BOTTOM_MESSAGE_TEST_ID } from '../../web_start/kept_screen_test_ids';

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

/** Space between a message and what it stays clear of. */
const MESSAGE_GAP = 8;

export function useMessenger(): Messenger {
  return useRead(messengerProvider);
}

/** Whether the screen holding the caller is on top of its stack; true outside a navigator. */
function useFocusedScreen(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, focused, focused);
}

/**
 * Keeps messages above `height` logical pixels at the bottom while this page is on screen (its
 * tab selected, no page pushed over it).
 */
export function useMessageClearance(height: number | null): void {
  const clearance = useRead(messageClearanceProvider);
  const tabShown = useContext(TabShownContext);
  const focused = useFocusedScreen();
  const shown = tabShown && focused;
  const [key] = useState(() => Symbol('clearance'));
  useEffect(() => {
    clearance.set(key, shown ? height : null);
  }, [clearance, key, shown, height]);
  useEffect(() => () => clearance.set(key, null), [clearance, key]);
}

/** Draws the current message at the bottom of the app. */
export function MessengerHost() {
  const messenger = useMessenger();
  const message = useStore(messenger);
  const clearance = useStore(useRead(messageClearanceProvider));
  const safe = useSafeAreaInsets();
  const bottom = Math.max(clearance, safe.bottom) + MESSAGE_GAP;
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      duration={message?.durationMs ?? DEFAULT_MESSAGE_MS}
      onDismiss={() => messenger.dismiss(message?.id)}
      style={[styles.bar, message && { backgroundColor: MESSAGE_COLORS[message.kind] }]}
      wrapperStyle={[styles.wrapper, { bottom }]}
      testID={BOTTOM_MESSAGE_TEST_ID}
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
  // In the pages' column on a wide window.
  wrapper: { left: 0, right: 0, maxWidth: PAGE_COLUMN_MAX_WIDTH, marginHorizontal: 'auto' },
});
