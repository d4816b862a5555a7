/*
 * Takes a new user through one or two steps and stores the answer on their profile. Buying
 * completes at once, while selling first moves to a name step whose input is checked before it
 * completes. Both paths meet in one completion function, which writes the choice, refreshes the
 * profile and then replaces this page with home. Two refs guard that asynchronous work: one blocks
 * overlapping completions, the other stops messages and navigation once the page is gone.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';

import { KeltoColors, Palette, rgba } from '../../core/app_theme';
import {
  ARTIST_NAME_MAX_LENGTH,
  ARTIST_NAME_TOO_LONG_MESSAGE,
  isArtistNameTooLong,
} from '../../core/artist_name';
import { errorText } from '../../core/errors';
import type { RouteParams } from '../../core/route_names';
import { authProvider, refreshProfile, userServiceProvider } from '../../state/providers';
import { useRead, useRegistry } from '../../state/registry_react';
import { AppLogo } from '../auth/app_logo';
import { Glass } from '../common/glass';
import { GlassPresets } from '../common/glass_style';
import { useMessenger } from '../common/messenger';
import { Button } from '../common/themed_controls';

/** Asks a new user whether they buy or sell; a seller also picks an artist name. */
export function OnboardingScreen() {
  const registry = useRegistry();
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const messenger = useMessenger();
  // 0 shows the choice between selling and buying, 1 shows the artist name form.
  const [step, setStep] = useState<0 | 1>(0);
  // The text exactly as typed, untrimmed. It is held here rather than in the form, so it survives
  // going back to the first step.
  const [artistName, setArtistName] = useState('');
  // Reading the entry starts the restore of a kept sign-in, so a page opened straight from
  // its address (a reload on the web) knows the user by the time a choice is made.
  useRead(authProvider);

  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, since React's Strict Mode runs the cleanup and then the effect once
    // more on the same ref in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The buttons stay enabled; a second press while one completion runs is ignored.
  const completing = useRef(false);

  // Stores the choice and leaves the page. The name counts only for a creator and is trimmed here;
  // a buyer passes undefined instead.
  const _completeOnboarding = async (isCreator: boolean, name: string) => {
    if (completing.current) return;
    // Read at the moment of the press, not at render, so a session restored after the last render
    // is still found.
    const user = registry.read(authProvider).user;
    if (!user) {
      messenger.error('Please sign in to continue');
      return;
    }
    // Set before the first await, so a second press handled in the meantime already sees it. State
    // would not do, as it changes only with the next render.
    completing.current = true;
    try {
      await registry
        .read(userServiceProvider)
        .completeOnboarding(user.uid, isCreator, isCreator ? name.trim() : undefined);
      // Runs after the write so that the refreshed profile can include it, and before navigating
      // so that home does not open ahead of the refresh. If either call fails, the page stays.
      await refreshProfile(registry, user.uid);
      if (mounted.current) navigation.replace('/home');
    } catch (e) {
      if (mounted.current) messenger.error(`Error completing onboarding: ${errorText(e)}`);
    } finally {
      // Cleared on failure too, otherwise one failed attempt would block every later press.
      completing.current = false;
    }
  };

  const _sell = () => setStep(1);

  // A buyer never stores a name, even one typed before going back.
  const _buy = () => void _completeOnboarding(false, '');

  // Measured on the trimmed text, like the check on Continue, so outer spaces never turn the field
  // red.
  const tooLong = isArtistNameTooLong(artistName.trim());

  // Serves both the Continue button and the keyboard's done key. A name of only spaces counts as
  // blank and is caught first; neither refusal clears the text, so the user can correct it.
  const _continue = () => {
    if (!artistName.trim()) {
      messenger.show('Please enter an artist name');
      return;
    }
    if (isArtistNameTooLong(artistName.trim())) {
      messenger.error(ARTIST_NAME_TOO_LONG_MESSAGE);
      return;
    }
    void _completeOnboarding(true, artistName);
  };

  // The counter under the field spreads the trimmed name into code points, so an emoji such as 🎵
  // counts as 1 although its string length is 2. Taps are handled while the keyboard is open, so
  // Back and Continue work on the first tap instead of only closing it.
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <AppLogo width={180} />
        <Text style={styles.heading}>
          {step === 0 ? 'Welcome to Kelto Music!' : 'Set Up Your Artist Name'}
        </Text>
        <Text style={styles.subtitle}>
          {step === 0
            ? 'How would you like to use the app?'
            : 'This name will appear on your beats'}
        </Text>
        <Glass {...GlassPresets.standard} borderRadius={16} contentInset={24} style={styles.card}>
          {step === 0 ? (
            <View style={styles.roles}>
              <Button
                mode="contained"
                icon="storefront"
                onPress={_sell}
                style={styles.roleButton}
                contentStyle={styles.roleContent}
              >
                {"I'm Selling Beats"}
              </Button>
              <Button
                mode="contained"
                icon="shopping"
                onPress={_buy}
                style={styles.roleButton}
                contentStyle={styles.roleContent}
              >
                {"I'm Purchasing Beats"}
              </Button>
            </View>
          ) : (
            <View>
              <TextInput
                mode="outlined"
                label="Artist Name / Username"
                testID="artist-name-field"
                accessibilityLabel="Artist Name / Username"
                placeholder="e.g., Kelto, John Doe, Producer X"
                autoCapitalize="words"
                value={artistName}
                onChangeText={setArtistName}
                onSubmitEditing={_continue}
                returnKeyType="done"
                error={tooLong}
              />
              <HelperText type={tooLong ? 'error' : 'info'} visible testID="artist-name-length">
                {`${[...artistName.trim()].length}/${ARTIST_NAME_MAX_LENGTH}`}
              </HelperText>
              <View style={styles.row}>
                <Button mode="text" onPress={() => setStep(0)}>
                  Back
                </Button>
                <Button mode="contained" onPress={_continue}>
                  Continue
                </Button>
              </View>
            </View>
          )}
        </Glass>
      </View>
    </ScrollView>
  );
}

/**
 * The page grows to fill the screen, which centres short content but still lets taller content
 * scroll. The card takes the full width up to 480.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', backgroundColor: Palette.black },
  column: { margin: 24, alignItems: 'center' },
  heading: { fontWeight: 'bold', fontSize: 24, marginTop: 24, textAlign: 'center' },
  subtitle: {
    color: rgba(KeltoColors.white, 0.7),
    fontSize: 16,
    marginTop: 8,
    marginBottom: 24,
    textAlign: 'center',
  },
  card: { alignSelf: 'center', maxWidth: 480, width: '100%' },
  roles: { alignItems: 'center', gap: 16 },
  roleButton: { minWidth: 250 },
  roleContent: { minHeight: 50 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 16,
  },
});
