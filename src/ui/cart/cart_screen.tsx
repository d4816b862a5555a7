/*
 * Draws the cart tab and turns a checkout's outcome into something the user sees. The cart's lines
 * and the running flag come from the registry, so the screen redraws when they change; the error
 * text, the footer height and the mounted flag are its own. A press hands the current lines to the
 * checkout controller and waits: success goes to the messenger, failure to a panel above the
 * button. An empty cart replaces the page, footer included, with a short notice.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeltoColors, type KeltoTheme, Palette, rgba } from '../../core/app_theme';
import { formatMoney } from '../../core/text';
import type { CartItem } from '../../data/models';
import {
  cartProvider,
  checkoutProvider,
  messengerProvider,
  type CheckoutOutcome,
} from '../../state/providers';
import type { Registry } from '../../state/registry';
import { useRead, useRegistry, useSelect, useWatch } from '../../state/registry_react';
import { BeatArtwork } from '../common/beat_artwork';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { useMessageClearance } from '../common/messenger';
import { Button, Icon, IconButton, Tooltip } from '../common/themed_controls';
import { PAGE_BOTTOM_TIGHT, PAGE_TOP } from '../home/shell_metrics';

export const GREEN_ACCENT = Palette.greenAccent;
export const ERROR_RED = Palette.red;
/**
 * White at 60 %, for secondary text such as the licence line and the empty notice.
 */
const DIM = rgba(KeltoColors.white, 0.6);

/**
 * The count appears from two lines up: 2 gives "Checkout (2 beats)", while 1 gives plain
 * "Checkout".
 */
export function checkoutLabel(lines: number): string {
  return lines > 1 ? `Checkout (${lines} beats)` : 'Checkout';
}

/** The sum of the line prices in cart order. */
export function cartTotal(lines: readonly CartItem[]): number {
  // Prices are added unrounded, 5 and 14.5 giving 19.5, and formatting is left to the caller.
  // Starting from zero makes an empty cart total 0 instead of letting reduce throw.
  return lines.reduce((sum, line) => sum + line.beat.price, 0.0);
}

/** The screen's handler: the checkout itself is the state's (`checkoutProvider`). */
export function _checkout(
  registry: Registry,
  lines: readonly CartItem[],
): Promise<CheckoutOutcome | null> {
  return registry.read(checkoutProvider).checkout(lines);
}

/**
 * One cart row. It holds no state and passes its whole item back through onRemove, so the parent
 * can give the same callback to all rows.
 */
function CartLine({ item, onRemove }: { item: CartItem; onRemove: (item: CartItem) => void }) {
  return (
    <Glass
      {...GlassPresets.standard}
      margin={{ bottom: 12 }}
      contentInset={{ top: 12, bottom: 12, left: 16, right: 4 }}
      testID={`cart_line_${item.beat.id}`}
    >
      <View style={styles.line}>
        <BeatArtwork
          beat={item.beat}
          size={40}
          icon="music-note"
          iconSize={28}
          color={Palette.signalRed}
        />
        <View style={styles.lineText}>
          <Text variant="titleMedium" style={styles.bold}>
            {item.beat.title}
          </Text>
          <Text variant="bodySmall" style={styles.dim}>
            Full License (MP3 + WAV)
          </Text>
        </View>
        <Text variant="titleMedium" style={[styles.bold, styles.green]}>
          {formatMoney(item.beat.price)}
        </Text>
        <Tooltip title="Remove from cart">
          <IconButton
            icon="delete-outline"
            accessibilityLabel="Remove from cart"
            onPress={() => onRemove(item)}
          />
        </Tooltip>
      </View>
    </Glass>
  );
}

/** The "Cart" tab: the lines, their total, and the checkout. */
export function CartScreen() {
  const registry = useRegistry();
  // The controller, used to remove lines; the watched value below it is the list that gets drawn.
  const cart = useRead(cartProvider);
  const lines = useWatch(cartProvider);
  const safe = useSafeAreaInsets();
  const theme = useTheme<KeltoTheme>();
  // Kept in the registry and not in this component, so a screen mounted again during a checkout
  // still shows it as busy.
  const busy = useSelect(checkoutProvider, (s) => s.running);
  // Messages are drawn above the footer, so that none covers the Checkout button.
  const [footerHeight, setFooterHeight] = useState<number | null>(null);
  // The last measured height stays in state after the footer is gone, so an empty cart has to pass
  // null explicitly; otherwise messages would keep clear of a footer that is not drawn.
  useMessageClearance(lines.length > 0 ? footerHeight : null);
  const [error, setError] = useState<string | null>(null);
  // Tells a checkout that finishes late whether the screen is still there. It is a ref because the
  // async handler needs the current value, not the one from its render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just at creation, because React may run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const remove = useCallback((item: CartItem) => cart.remove(item), [cart]);

  // Reads the running flag straight from the registry, since `busy` is fixed at render time and a
  // second quick tap would still see false.
  const checkout = async () => {
    // A second tap before the busy state is drawn starts nothing (the controller's guard).
    if (registry.read(checkoutProvider).state.running) return;
    const messenger = registry.read(messengerProvider);
    // Takes the previous attempt's panel away before the new one starts.
    setError(null);
    // Passes the lines of this render, so a beat added while the payment sheet is open is not part
    // of this checkout.
    const outcome: CheckoutOutcome | null = await _checkout(registry, lines);
    // A null outcome has nothing to report. After unmounting neither the message nor the error is
    // shown, though the checkout itself has run to its end.
    if (outcome === null || !mounted.current) return;
    // Success shows for 3000 ms, whereas an error stays in the footer until the next checkout
    // press or until the screen unmounts.
    if (outcome.kind === 'done') messenger.success(outcome.message, 3000);
    else setError(outcome.error);
  };

  // Has to come after all the hooks above: returning earlier would change the number of hooks
  // between an empty and a filled cart, which React does not allow.
  if (lines.length === 0) {
    return (
      <View style={[styles.page, styles.empty]}>
        <Icon source="cart-outline" size={96} color={rgba(KeltoColors.white, 0.3)} />
        <Text variant="titleMedium" style={[styles.dim, styles.emptyText]}>
          Your cart is empty
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={[styles.list, { paddingTop: safe.top + PAGE_TOP }]}>
        {lines.map((item) => (
          <CartLine key={item.beat.id} item={item} onRemove={remove} />
        ))}
      </ScrollView>
      <View
        style={[styles.footer, { paddingBottom: safe.bottom + PAGE_BOTTOM_TIGHT }]}
        onLayout={(e) => setFooterHeight(e.nativeEvent.layout.height)}
      >
        <View style={styles.totalRow}>
          <Text variant="titleLarge">Total:</Text>
          <Text variant="headlineSmall" style={[styles.bold, styles.green]} testID="cart-total">
            {formatMoney(cartTotal(lines))}
          </Text>
        </View>
        {error !== null ? (
          <Glass {...GlassPresets.errorPanel} margin={{ bottom: 12 }} contentInset={12}>
            {/* A long list of failed lines scrolls, so the cart and its button stay on screen. */}
            <ScrollView style={styles.errorScroll} nestedScrollEnabled>
              <View style={styles.errorRow}>
                <Icon source="alert-circle-outline" size={22} color={ERROR_RED} />
                <Text style={styles.errorText} testID="cart-error">
                  {error}
                </Text>
              </View>
            </ScrollView>
          </Glass>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void checkout()}
          disabled={busy}
          style={styles.button}
          contentStyle={styles.buttonContent}
          buttonColor={busy ? Palette.grey700 : theme.colors.primary}
          textColor={
            busy
              ? rgba(KeltoColors.white, 0.8)
              : (theme.kelto?.filledButton.labelColor ?? Palette.black)
          }
          labelStyle={styles.bold}
          icon={busy ? () => <ActivityIndicator size="small" color={Palette.white} /> : undefined}
          accessibilityState={{ disabled: busy, busy }}
        >
          {busy ? 'Processing...' : checkoutLabel(lines.length)}
        </Button>
      </View>
    </View>
  );
}

/**
 * The footer's shadow is offset by -4, so it falls upwards over the list; elevation is the Android
 * counterpart of the iOS shadow values. The error area grows with its text up to 260 and scrolls
 * beyond that.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { marginTop: 12 },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  line: { flexDirection: 'row', alignItems: 'center' },
  lineText: { flex: 1, marginHorizontal: 12 },
  bold: { fontWeight: '700' },
  dim: { color: DIM },
  green: { color: GREEN_ACCENT },
  footer: {
    paddingHorizontal: 16,
    paddingTop: 16,
    backgroundColor: rgba(KeltoColors.black, 0.85),
    shadowColor: Palette.black,
    shadowOffset: { width: 0, height: -4 },
    shadowOpacity: 0.5,
    shadowRadius: 10,
    elevation: 12,
  },
  totalRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 12,
  },
  errorScroll: { maxHeight: 260 },
  errorRow: { flexDirection: 'row', alignItems: 'flex-start' },
  errorText: { color: ERROR_RED, marginLeft: 8, flex: 1 },
  button: { width: '100%', borderRadius: 12 },
  buttonContent: { paddingVertical: 6 },
});
