/**
 * Test support: one page inside the app's providers (safe area, registry, theme, a small
 * navigation stack and the bottom-message host), over a registry the test made.
 */
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildKeltoTheme } from '../core/app_theme';
import type { Registry } from '../state/registry';
import { RegistryProvider } from '../state/registry_react';
import { MessengerHost } from '../ui/common/messenger';

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface Visit {
  name: string;
  params: Record<string, unknown> | undefined;
}

export interface RenderPageOptions {
  registry: Registry;
  /** The page's own route name; default "/home". */
  route?: string;
  /**
   * The other routes of the stack: the page to build, or null for a marker that only says
   * "page NAME".
   */
  routes?: Record<string, ComponentType | null>;
}

/** Stands in for a route's page: shows the route name. */
const marker = (name: string) => () => <Text>{`page ${name}`}</Text>;

/** Renders `Page`; `visits` and `stacks` record the top route and the stack after each navigation. */
export function renderPage(Page: ComponentType, options: RenderPageOptions) {
  const route = options.route ?? '/home';
  const others = Object.entries(options.routes ?? {}).filter(([name]) => name !== route);
  const visits: Visit[] = [];
  const stacks: string[][] = [];
  const Stack = createNativeStackNavigator();
  const onStateChange = (state: NavigationState | undefined) => {
    if (!state) return;
    stacks.push(state.routes.map((r) => r.name));
    const top = state.routes[state.routes.length - 1];
    visits.push({ name: top.name, params: top.params as Record<string, unknown> | undefined });
  };
  const utils = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <RegistryProvider registry={options.registry}>
        <PaperProvider theme={buildKeltoTheme()}>
          <NavigationContainer onStateChange={onStateChange}>
            <Stack.Navigator
              initialRouteName={route}
              screenOptions={{ headerShown: false, animation: 'none' }}
            >
              <Stack.Screen name={route} component={Page} />
              {others.map(([name, page]) => (
                <Stack.Screen key={name} name={name} component={page ?? marker(name)} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <MessengerHost />
        </PaperProvider>
      </RegistryProvider>
    </SafeAreaProvider>,
  );
  return { ...utils, visits, stacks };
}
