/** Test support for the identity screens: a memory registry, the theme and a small stack. */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildKeltoTheme } from '../../core/app_theme';
import { resolveSettings } from '../../core/config';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { Registry } from '../../state/registry';
import { RegistryProvider } from '../../state/registry_react';
import { MessengerHost } from '../common/messenger';

/**
 * `SafeAreaProvider` holds back its children until it has measurements. No native side delivers
 * them in a test, so fixed ones let the page render at once.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Stands in for a route's page: shows the route name. */
const Marker = (name: string) => () => <Text>{`page ${name}`}</Text>;

export interface Harness {
  platform: MemoryPlatform;
  registry: Registry;
  /** The route names of the stack after each navigation. */
  stacks: string[][];
}

/**
 * Mounts `Page` as the initial route among marker pages, inside the providers a screen expects. It
 * returns the render queries together with the platform, the registry and the navigation record.
 */
export function renderScreen(
  routeName: string,
  Page: ComponentType,
  options: {
    platform?: MemoryPlatform;
    /**
     * Used as given, so pass the platform it was built on as well; otherwise the returned
     * `platform` is a new one that this registry does not use.
     */
    registry?: Registry;
    /**
     * Replaces the default list instead of adding to it. An entry in `pages` takes effect only if
     * its route name is in this list.
     */
    others?: string[];
    /** Other routes built with their real page instead of a marker. */
    pages?: Record<string, ComponentType>;
  } = {},
): Harness & ReturnType<typeof render> {
  const platform = options.platform ?? createMemoryPlatform();
  const registry = options.registry ?? new Registry({ platform, settings: resolveSettings({}) });
  const others = options.others ?? ['/', '/home', '/onboarding', '/profile/edit'];
  const stacks: string[][] = [];
  const Stack = createNativeStackNavigator();
  // Not called for the initial state, so `stacks` stays empty until the first navigation.
  const onStateChange = (state: NavigationState | undefined) => {
    if (state) stacks.push(state.routes.map((r) => r.name));
  };
  const utils = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RegistryProvider registry={registry}>
        <PaperProvider theme={buildKeltoTheme()}>
          <NavigationContainer onStateChange={onStateChange}>
            <Stack.Navigator
              initialRouteName={routeName}
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              <Stack.Screen name={routeName} component={Page} />
              {others
                .filter((n) => n !== routeName)
                .map((n) => (
                  <Stack.Screen key={n} name={n} component={options.pages?.[n] ?? Marker(n)} />
                ))}
            </Stack.Navigator>
          </NavigationContainer>
          <MessengerHost />
        </PaperProvider>
      </RegistryProvider>
    </SafeAreaProvider>,
  );
  return { platform, registry, stacks, ...utils };
}
