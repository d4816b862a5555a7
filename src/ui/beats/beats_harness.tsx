/** Test support for the catalog screens: the theme, a small stack and a registry over memory. */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildKeltoTheme } from '../../core/app_theme';
import { RegistryProvider } from '../../state/registry_react';
import { MessengerHost } from '../common/messenger';
import { catalogHarness, type CatalogHarness } from './beats_fixtures';
import type { Beat } from '../../data/models';
import type { GoogleUserProfile } from '../../services/google_auth_service';

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The top route after one navigation, with the arguments it was opened with.
 */
export interface Visit {
  name: string;
  params: Record<string, unknown> | undefined;
}

/**
 * Prints the route's name and its arguments as JSON, so a test can wait for the page by its text;
 * a route opened without arguments shows {}.
 */
function Visited({ route }: { route: { name: string; params?: Record<string, unknown> } }) {
  return <Text>{`page ${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** Renders a page as the "/home" route over a memory catalog; other routes only show their arguments. */
export async function renderCatalogPage(
  Page: ComponentType,
  beats: readonly Beat[],
  user: GoogleUserProfile | null = { uid: 'u1', displayName: 'Ada' },
  /** Writes documents before the page is built. */
  seed?: (h: CatalogHarness) => Promise<void>,
) {
  // Leaving out `user` or passing undefined signs in the default user; only null renders the page
  // signed out.
  const h: CatalogHarness = await catalogHarness(beats, user);
  // Awaited before the render, so the page's first reads already find the seeded documents and
  // state.
  await seed?.(h);
  const visits: Visit[] = [];
  const Stack = createNativeStackNavigator();
  // Records only the top of the stack and is not called for the initial state: `visits` starts
  // empty, and going back to "/home" adds an entry for it.
  const onStateChange = (state: NavigationState | undefined) => {
    const top = state?.routes[state.routes.length - 1];
    if (top) visits.push({ name: top.name, params: top.params as Record<string, unknown> | undefined });
  };
  const utils = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RegistryProvider registry={h.registry}>
        <PaperProvider theme={buildKeltoTheme()}>
          <NavigationContainer onStateChange={onStateChange}>
            <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="/home" component={Page} />
              <Stack.Screen name="/artist" component={Visited as ComponentType} />
            </Stack.Navigator>
          </NavigationContainer>
          <MessengerHost />
        </PaperProvider>
      </RegistryProvider>
    </SafeAreaProvider>,
  );
  // The registry and platform come from the catalog harness, so a test can change state or
  // documents under the mounted page.
  return { ...h, ...utils, visits };
}
