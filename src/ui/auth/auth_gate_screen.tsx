/*
 * Sends a visitor onward from the entry page according to who is signed in and how far their
 * profile lookup has got. The watched user yields a uid, the uid enables the profile lookup, and
 * an effect that runs after each render turns a settled lookup into one navigation. Refs hold the
 * bookkeeping for that, so updating it causes no extra render. Until the navigation happens, the
 * same user and lookup state choose between the sign-in page and a progress view. The sign-in
 * button talks to the shared auth controller, and a successful sign-in comes back through the
 * watched user.
 */
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Palette } from '../../core/app_theme';
import { AppLogo } from './app_logo';
import { log } from '../../core/logger';
import { APP_TITLE, type RouteParams } from '../../core/route_names';
import type { UserProfile } from '../../data/models';
import { authProvider, userProfileProvider } from '../../state/providers';
import { useFamily, useRead, useStore, useWatch } from '../../state/registry_react';
import { releaseKeptScreen } from '../../web_start/kept_screen';
import { Button, Icon, IconButton } from '../common/themed_controls';

/**
 * The first page: the sign-in page while nobody is signed in; once a user is known, it loads
 * their profile and replaces itself with onboarding or the home shell, once per user.
 */
export function AuthGateScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  // The key of this route identifies the gate's own entry in the stack; `replaceGate` passes it as
  // the source of its action.
  const route = useRoute();
  // Replaces the gate's own entry: a page opened from its address (a reload of "/artist") may
  // sit above the gate and must stay where it is.
  const replaceGate = (name: '/home' | '/onboarding') => {
    // The kept screen is of the home shell; onboarding is drawn without it.
    if (name === '/onboarding') releaseKeptScreen();
    // With `source` and `target` set, the stack replaces the named entry instead of the focused
    // one. For a stack of gate and "/artist", the gate is swapped underneath and "/artist" stays
    // on top.
    navigation.dispatch({
      ...StackActions.replace(name),
      source: route.key,
      target: navigation.getState().key,
    });
  };
  const user = useWatch(authProvider);
  // `status` is a separate store on the controller, so it needs its own subscription besides the
  // watched user.
  const { restoring } = useStore(useRead(authProvider).status);
  const uid = user?.uid ?? null;
  // A hook cannot be skipped while signed out, so it is called with a filler key and `enabled`
  // holds the lookup back until there is a uid.
  const profile = useFamily(userProfileProvider, uid ?? '', { enabled: uid !== null });

  const lastUid = useRef<string | null>(null);
  const navigated = useRef(false);
  const mounted = useRef(true);
  // The body sets the flag again because React may clean up and rerun an effect on the same
  // instance, as Strict Mode does in development; the ref's initial value alone would then stay
  // false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The strict comparison sends a null profile, or one whose flag is unset, to onboarding.
  const _navigateBasedOnProfile = (value: UserProfile | null) => {
    if (navigated.current || !mounted.current) return;
    navigated.current = true;
    replaceGate(value?.onboardingComplete === true ? '/home' : '/onboarding');
  };

  // Runs after the frame that showed the profile state, never during a build.
  useEffect(() => {
    // A changed uid rearms the navigation. Signing out counts as a change to null, so the same
    // user signing in again is routed again.
    if (uid !== lastUid.current) {
      lastUid.current = uid;
      navigated.current = false;
    }
    // Without a dependency list this effect also runs after renders that changed nothing relevant;
    // these early returns and `navigated` make such runs harmless.
    if (uid === null || profile.status === 'loading') return;
    // A failed lookup goes to onboarding, the same place as a missing profile, so the user is not
    // left on the progress view.
    if (profile.status === 'error') {
      if (navigated.current || !mounted.current) return;
      navigated.current = true;
      replaceGate('/onboarding');
      return;
    }
    _navigateBasedOnProfile(profile.data ?? null);
  });

  // The user is checked first because the profile state means nothing without one. `restoring`
  // keeps the sign-in page from flashing up while an earlier session is still being looked for.
  if (!user) return restoring ? <Progress /> : <SignInPage />;
  if (profile.status === 'loading') return <Progress text="Loading your profile..." />;
  if (profile.status === 'error') return <Progress text="Setting up your account..." />;
  return <Progress />;
}

function Progress({ text }: { text?: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator />
      {text ? <Text style={styles.progressText}>{text}</Text> : null}
    </View>
  );
}

function SignInPage() {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.column}>
        <AppLogo width={180} />
        <Text style={styles.title}>{APP_TITLE}</Text>
        <SignInArea />
      </View>
    </ScrollView>
  );
}

/** Rebuilt on every change of `busy` or `error`, without touching what watches the user. */
function SignInArea() {
  const controller = useRead(authProvider);
  // These come from the status store, so a sign-in in progress or a failure redraws this area
  // alone and leaves the logo and title as they are.
  const { busy, error } = useStore(controller.status);

  const _signIn = async () => {
    log('=== UI: Sign-in button pressed ===');
    // Nothing is taken from the call's return value: progress and failure show through `busy` and
    // `error`.
    await controller.signIn();
    log('=== UI: Sign-in call returned ===');
  };

  return (
    <View style={styles.signInArea}>
      {error ? (
        <View style={styles.errorBox} testID="sign-in-error">
          <Icon source="alert-circle" size={20} color={Palette.red800} />
          <Text style={styles.errorText} numberOfLines={3} ellipsizeMode="tail">
            {error}
          </Text>
          <IconButton
            icon="close"
            size={18}
            iconColor={Palette.red900}
            accessibilityLabel="Close error"
            onPress={() => controller.clearError()}
          />
        </View>
      ) : null}
      <Button
        mode="contained"
        icon={busy ? undefined : 'login'}
        loading={busy}
        disabled={busy}
        contentStyle={styles.buttonContent}
        onPress={() => void _signIn()}
      >
        {busy ? 'Signing in...' : 'Continue with Google'}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.black,
  },
  progressText: { marginTop: 16 },
  page: { flexGrow: 1, justifyContent: 'center', backgroundColor: Palette.black },
  column: { margin: 24, alignItems: 'center' },
  title: { fontWeight: 'bold', fontSize: 22, marginTop: 24, marginBottom: 32, textAlign: 'center' },
  signInArea: { alignSelf: 'stretch', alignItems: 'center' },
  errorBox: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.red50,
    borderColor: Palette.red300,
    borderWidth: 1,
    borderRadius: 8,
    paddingLeft: 12,
    marginBottom: 16,
  },
  errorText: { flex: 1, color: Palette.red900, fontSize: 14, marginLeft: 8 },
  buttonContent: { paddingHorizontal: 12, height: 48 },
});
