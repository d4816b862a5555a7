import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Divider,
  HelperText,
  Modal,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { Palette } from '../../core/app_theme';
import type { DrawnAccountChooser, GoogleAccount } from '../../platform/google_account';
import { drawnAccountChooserProvider } from '../../state/providers';
import { useRead, useStore } from '../../state/registry_react';
import { Button, Icon } from './themed_controls';
import { useWebDismiss } from './use_web_dismiss';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL.test(email.trim());
}

function failureMessage(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

/** The local backend's chooser, drawn while the platform has one (mounted once, in the root). */
export function AccountChooserHost() {
  // Found by what the sign-in adapter holds, so that other backends' builds need no local client.
  const chooser = useRead(drawnAccountChooserProvider);
  return chooser ? <AccountChooser chooser={chooser} /> : null;
}

/**
 * The account chooser of the local backend, drawn by the app. While mounted it is the host of
 * `chooser`, which the local Google sign-in asks to pick or add an account.
 */
export function AccountChooser({ chooser }: { chooser: DrawnAccountChooser }) {
  const request = useStore(chooser);
  // Kept after closing, so the list does not change while the chooser fades out.
  const [accounts, setAccounts] = useState<readonly GoogleAccount[]>([]);
  const [adding, setAdding] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);

  const [formFor, setFormFor] = useState<number | null>(null);

  useEffect(() => chooser.attachHost(), [chooser]);

  // Each new request starts on the list with an empty form.
  if (request && request.id !== formFor) {
    setFormFor(request.id);
    setAdding(false);
    setName('');
    setEmail('');
    setError(null);
    setCreating(false);
    setAccounts(request.accounts);
  }

  const _finish = (account: GoogleAccount | null) => chooser.state?.finish(account);
  // A chosen account is handed on once the chooser's history entry has been taken back: the
  // sign-in that follows changes the page, and that back must not land on the new page.
  const chosen = useRef<GoogleAccount | null>(null);
  const _dismiss = () => {
    const account = chosen.current;
    chosen.current = null;
    _finish(account);
  };

  const leave = useWebDismiss(request !== null, _dismiss);
  const _choose = (account: GoogleAccount) => {
    chosen.current = account;
    leave();
  };

  const _next = async () => {
    if (!request || creating) return;
    if (!isValidEmail(email)) {
      setError('Enter a valid email address, like name@example.com.');
      return;
    }
    setError(null);
    setCreating(true);
    try {
      const account = await request.createAccount(name.trim(), email.trim());
      if (chooser.state === request) _choose(account);
    } catch (e) {
      if (chooser.state === request) setError(failureMessage(e));
    } finally {
      if (chooser.state === request) setCreating(false);
    }
  };

  return (
    <Portal>
      <Modal visible={request !== null} onDismiss={_dismiss} contentContainerStyle={styles.sheet}>
        <Text style={styles.title} accessibilityRole="header">
          Choose an account
        </Text>
        <Text style={styles.subtitle}>to continue to Kelto Music App</Text>
        {adding ? (
          <View style={styles.form}>
            <TextInput
              mode="outlined"
              label="Name"
              testID="account-chooser-name"
              accessibilityLabel="Name"
              value={name}
              onChangeText={setName}
              autoCapitalize="words"
              style={styles.field}
            />
            <TextInput
              mode="outlined"
              label="Email"
              testID="account-chooser-email"
              accessibilityLabel="Email"
              value={email}
              onChangeText={(t) => {
                setEmail(t);
                setError(null);
              }}
              autoCapitalize="none"
              keyboardType="email-address"
              autoComplete="email"
              error={error !== null}
              onSubmitEditing={() => void _next()}
              style={styles.field}
            />
            <HelperText type="error" visible={error !== null} testID="account-chooser-error">
              {error ?? ''}
            </HelperText>
            <View style={styles.buttons}>
              <Button mode="text" onPress={_dismiss}>
                Cancel
              </Button>
              <Button
                mode="contained"
                onPress={() => void _next()}
                loading={creating}
                disabled={creating}
                labelStyle={styles.filledLabel}
              >
                Next
              </Button>
            </View>
          </View>
        ) : (
          <AccountList accounts={accounts} onChoose={_choose} onAdd={() => setAdding(true)} />
        )}
      </Modal>
    </Portal>
  );
}

/** The accounts to choose from, and the way to add another. */
function AccountList({
  accounts,
  onChoose,
  onAdd,
}: {
  accounts: readonly GoogleAccount[];
  onChoose: (account: GoogleAccount) => void;
  onAdd: () => void;
}) {
  return (
    <View>
      <ScrollView style={styles.list}>
        {accounts.map((account) => (
          <React.Fragment key={account.id}>
            <TouchableRipple
              onPress={() => onChoose(account)}
              accessibilityRole="button"
              accessibilityLabel={`${account.displayName || account.email} ${account.email}`}
            >
              <View style={styles.row}>
                <Icon source="account-circle" size={32} color={Palette.grey500} />
                <View style={styles.rowText}>
                  <Text style={styles.name}>{account.displayName || account.email}</Text>
                  <Text style={styles.email}>{account.email}</Text>
                </View>
              </View>
            </TouchableRipple>
            <Divider />
          </React.Fragment>
        ))}
      </ScrollView>
      {/* Below the list rather than at its end, so it stays in sight however many accounts there are. */}
      <TouchableRipple onPress={onAdd} accessibilityRole="button">
        <View style={styles.row}>
          <Icon source="account-plus-outline" size={32} color={Palette.grey500} />
          <View style={styles.rowText}>
            <Text style={styles.name}>Use another account</Text>
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    alignSelf: 'center',
    width: '90%',
    maxWidth: 420,
    backgroundColor: Palette.surface,
    borderRadius: 16,
    paddingVertical: 20,
  },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center' },
  subtitle: { fontSize: 14, opacity: 0.7, textAlign: 'center', marginTop: 4, marginBottom: 12 },
  list: { maxHeight: 360 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12 },
  rowText: { marginLeft: 12, flex: 1 },
  name: { fontSize: 15, fontWeight: '500' },
  email: { fontSize: 13, opacity: 0.7 },
  form: { paddingHorizontal: 20 },
  field: { marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  filledLabel: { fontWeight: '700' },
});
