import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Text, Tooltip, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeltoColors, type KeltoTheme, Palette, rgba } from '../../core/app_theme';
import { errorText, Exception } from '../../core/errors';
import { formatMoney } from '../../core/text';
import { LicenseFormat, type CartItem } from '../../data/models';
import {
  authProvider,
  billingServiceProvider,
  cartProvider,
  entitlementsProvider,
  messengerProvider,
  stripeServiceProvider,
} from '../../state/providers';
import type { Registry } from '../../state/registry';
import { useRead, useRegistry, useWatch } from '../../state/registry_react';
import { BeatArtwork } from '../common/beat_artwork';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { useMessageClearance } from '../common/messenger';
import { Button, Icon, IconButton } from '../common/themed_controls';
import { PAGE_BOTTOM_TIGHT, PAGE_TOP } from '../home/shell_metrics';

export const GREEN_ACCENT = Palette.greenAccent;
export const ERROR_RED = Palette.red;
const DIM = rgba(KeltoColors.white, 0.6);

export type CheckoutOutcome =
  | { readonly kind: 'done'; readonly message: string }
  | { readonly kind: 'failed'; readonly error: string };

export function checkoutLabel(lines: number): string {
  return lines > 1 ? `Checkout (${lines} beats)` : 'Checkout';
}

/** The sum of the line prices in cart order. */
export function cartTotal(lines: readonly CartItem[]): number {
  return lines.reduce((sum, line) => sum + line.beat.price, 0.0);
}

/**
 * Checks every line, then buys them one after another: paid lines by card, unless this device
 * already holds them, free lines by granting them directly. The cart is emptied only when every line went through, also when
 * the screen has gone away meanwhile; lines added during the checkout stay.
 */
export async function _checkout(
  registry: Registry,
  lines: readonly CartItem[],
): Promise<CheckoutOutcome> {
  try {
    const billing = registry.read(billingServiceProvider);
    const cardPayments = registry.read(stripeServiceProvider) !== null;

    const problems: string[] = [];
    for (const { beat } of lines) {
      if (beat.isActive !== true) problems.push(`${beat.title} (not available for sale)`);
      else if (beat.price > 0 && !cardPayments && !(await billing.verifyBeatSku(beat.id))) {
        problems.push(`${beat.title} (SKU not available)`);
      }
    }
    if (problems.length > 0) {
      return {
        kind: 'failed',
        error: `Some beats are not available for purchase:\n${problems.join('\n')}\n\nPlease contact support or remove them from cart.`,
      };
    }

    // What the device holds must be known before anything is charged.
    const entitlements = registry.read(entitlementsProvider);
    await entitlements.ready;

    let successes = 0;
    const failures: string[] = [];
    for (const { beat } of lines) {
      try {
        if (beat.isActive !== true) {
          failures.push(`${beat.title}: Beat is not available for sale`);
          continue;
        }
        if (beat.price !== 0) {
          // A beat paid for earlier (often a line of a checkout that failed elsewhere and is
          // being retried) is never charged again; it counts as done.
          if (!entitlements.holdsFullLicense(beat.id)) await billing.buyFullLicense(beat.id);
        } else {
          if (!registry.read(authProvider).state) throw new Exception('User not signed in');
          await entitlements.grant(beat.id, LicenseFormat.mp3);
          await entitlements.grant(beat.id, LicenseFormat.wav);
        }
        successes++;
      } catch (e) {
        failures.push(`${beat.title}: ${errorText(e)}`);
      }
    }

    const n = lines.length;
    if (successes === n) {
      const cart = registry.read(cartProvider);
      const bought = new Set(lines.map((l) => l.beat.id));
      // A line added while the checkout ran was never paid for; it stays in the cart.
      const added = cart.state.filter((l) => !bought.has(l.beat.id));
      if (added.length === 0) cart.clear();
      else for (const line of lines) cart.remove(line);
      return { kind: 'done', message: `${n} beat${n > 1 ? 's' : ''} purchased successfully!` };
    }
    return {
      kind: 'failed',
      error: `Some purchases failed:\n${failures.join('\n')}\n\n${successes} of ${n} purchases completed.`,
    };
  } catch (e) {
    return { kind: 'failed', error: `Checkout error: ${errorText(e)}` };
  }
}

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
  const cart = useRead(cartProvider);
  const lines = useWatch(cartProvider);
  const safe = useSafeAreaInsets();
  const theme = useTheme<KeltoTheme>();
  const [busy, setBusy] = useState(false);
  // Messages are drawn above the footer, so that none covers the Checkout button.
  const [footerHeight, setFooterHeight] = useState<number | null>(null);
  useMessageClearance(lines.length > 0 ? footerHeight : null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const remove = useCallback((item: CartItem) => cart.remove(item), [cart]);

  // The busy state reaches the button only at the next render; a second tap before it must not
  // start a second checkout and charge the same lines twice.
  const running = useRef(false);

  const checkout = async () => {
    if (running.current) return;
    running.current = true;
    const messenger = registry.read(messengerProvider);
    setBusy(true);
    setError(null);
    let outcome: CheckoutOutcome;
    try {
      outcome = await _checkout(registry, lines);
    } finally {
      running.current = false;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (outcome.kind === 'done') messenger.success(outcome.message, 3000);
    else setError(outcome.error);
  };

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
