/*
 * Draws the app's own payment sheet and hands what the payer types to the open session. The host
 * looks up the platform's sheet and, if there is one, follows its current session: a session opens
 * the modal and null closes it. The form tidies each field as it is typed and submits the text; a
 * rejected submit shows its message and unlocks the form, while a finished payment shows only by
 * the session going away. The result itself reaches the payment's caller through the session, not
 * from here.
 */
import React, { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { KeltoColors, rgba } from '../../core/app_theme';
import type { KeltoTheme } from '../../core/app_theme';
import { formatMoney } from '../../core/text';
import {
  CardFormError,
  type DrawnPaymentSheet,
  type PaymentSheetSession,
} from '../../platform/payment_sheet';
import { drawnPaymentSheetProvider } from '../../state/providers';
import { useRead, useStore } from '../../state/registry_react';
import { Button } from './themed_controls';
import { useWebDismiss } from './use_web_dismiss';

/** "4242424242424242" as "4242 4242 4242 4242", as the payer types it. */
export function formatCardNumber(text: string): string {
  // Spaces added by an earlier pass are stripped first, so formatting text that is already
  // formatted changes nothing. 19 digits is the longest a card number can be.
  const digits = text.replace(/\D/g, '').slice(0, 19);
  // The lookahead puts a space only where another digit follows: "4242" stays as it is and "42424"
  // becomes "4242 4". A trailing space would come straight back each time the payer deleted it.
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** "1230" as "12 / 30"; deleting past the separator removes it. */
export function formatExpiry(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 4);
  if (digits.length <= 2)
    return digits.length === 2 && text.trim().endsWith('/') ? `${digits} / ` : digits;
  // From the third digit on the separator appears without being typed: "123" becomes "12 / 3".
  return `${digits.slice(0, 2)} / ${digits.slice(2)}`;
}

/**
 * The card details live only in this component's state. The parent keys it by session id, so a new
 * session starts with empty fields and no old error.
 */
function SheetForm({ session }: { session: PaymentSheetSession }) {
  const theme = useTheme<KeltoTheme>();
  const [number, setNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs from the button and from Enter in the CVC field. After a successful submit `busy` stays
  // set on purpose of the flow: the form remains locked until the session ends and unmounts it.
  const pay = async () => {
    // Enter does not go through the disabled button, so a repeat during a running payment is
    // stopped here too.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The fields go over as shown, with spaces and separator; the sheet behind the session
      // parses and checks them.
      await session.submit({ number, expiry, cvc });
    } catch (e) {
      // Only form mistakes come back here; the sheet has closed for anything else.
      setError(e instanceof CardFormError ? e.message : String((e as Error)?.message ?? e));
      setBusy(false);
    }
  };

  // The amount is in hundredths of the currency unit, hence the division on the button: 1999 reads
  // $19.99. The CVC field drops non-digits and keeps at most four digits.
  return (
    <View
      style={[styles.sheet, { backgroundColor: theme.colors.surface }]}
      accessibilityViewIsModal
    >
      <View style={styles.header}>
        <View style={styles.heading}>
          <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
            {session.merchantDisplayName}
          </Text>
          {session.beatTitle ? (
            <Text
              variant="bodyMedium"
              style={styles.beatTitle}
              numberOfLines={2}
              testID="payment-sheet-beat"
            >
              {session.beatTitle}
            </Text>
          ) : null}
        </View>
        <Button onPress={session.cancel} disabled={busy} accessibilityLabel="Cancel">
          Cancel
        </Button>
      </View>
      <TextInput
        label="Card number"
        accessibilityLabel="Card number"
        mode="outlined"
        value={number}
        onChangeText={(t) => setNumber(formatCardNumber(t))}
        keyboardType="number-pad"
        autoComplete="cc-number"
        placeholder="1234 1234 1234 1234"
        disabled={busy}
        style={styles.field}
      />
      <View style={styles.row}>
        <TextInput
          label="MM / YY"
          accessibilityLabel="MM / YY"
          mode="outlined"
          value={expiry}
          onChangeText={(t) => setExpiry(formatExpiry(t))}
          keyboardType="number-pad"
          autoComplete="cc-exp"
          disabled={busy}
          style={[styles.field, styles.half]}
        />
        <TextInput
          label="CVC"
          accessibilityLabel="CVC"
          mode="outlined"
          value={cvc}
          onChangeText={(t) => setCvc(t.replace(/\D/g, '').slice(0, 4))}
          keyboardType="number-pad"
          autoComplete="cc-csc"
          secureTextEntry
          // The last field: Enter pays, as the button does.
          returnKeyType="done"
          onSubmitEditing={() => void pay()}
          disabled={busy}
          style={[styles.field, styles.half]}
        />
      </View>
      <HelperText type="error" visible={error !== null}>
        {error ?? ''}
      </HelperText>
      <Button
        mode="contained"
        onPress={() => void pay()}
        loading={busy}
        disabled={busy}
        style={styles.pay}
      >
        {`Pay ${formatMoney(session.amount / 100)}`}
      </Button>
    </View>
  );
}

/**
 * Kept apart from the host so that its hooks always have a sheet to work on; the host may have
 * none.
 */
function SheetModal({ sheet }: { sheet: DrawnPaymentSheet }) {
  const session = useStore(sheet);
  // Tells the sheet that something draws it. Without a host attached, presenting fails at once.
  // What attachHost returns becomes the effect's cleanup, so it has to be the matching detach.
  useEffect(() => sheet.attachHost(), [sheet]);
  // This hook, the modal's close request (Android's back button) and a tap on the backdrop all end
  // in session.cancel(), which fails the payment with "Canceled" for its caller.
  useWebDismiss(session !== null, () => session?.cancel());
  return (
    <Modal
      visible={session !== null}
      transparent
      animationType="slide"
      onRequestClose={() => session?.cancel()}
    >
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        style={styles.backdrop}
      >
        <Pressable
          style={styles.dismiss}
          onPress={() => session?.cancel()}
          accessibilityLabel="Close payment sheet"
        />
        {session ? <SheetForm key={session.id} session={session} /> : null}
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** Draws the app's own payment sheet when the platform uses it; mounted once at the root. */
export function PaymentSheetHost() {
  // Null when the platform does not use an app-drawn sheet; then nothing is mounted and no host is
  // attached.
  const sheet = useRead(drawnPaymentSheetProvider);
  return sheet ? <SheetModal sheet={sheet} /> : null;
}

/**
 * `dismiss` takes all the height the sheet leaves free, which makes the area above the form the
 * place to tap to close. On wide windows the sheet stops at 560 and is centred.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: rgba(KeltoColors.black, 0.6) },
  dismiss: { flex: 1 },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 20,
    paddingBottom: 32,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  heading: { flex: 1, marginRight: 8 },
  title: { fontWeight: '700' },
  beatTitle: { marginTop: 2, color: rgba(KeltoColors.white, 0.7) },
  field: { marginTop: 8 },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  pay: { marginTop: 4 },
});
