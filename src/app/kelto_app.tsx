import {
  NavigationContainer,
  getStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildKeltoTheme, PAGE_COLUMN_MAX_WIDTH } from '../core/app_theme';
import { AccountChooserHost } from '../ui/common/account_chooser';
import { KeptScreenGuard } from '../ui/common/use_kept_screen';
import { MessengerHost } from '../ui/common/messenger';
import { PaymentSheetHost } from '../ui/common/payment_sheet_modal';
import {
  APP_TITLE,
  INITIAL_ROUTE,
  linkingPaths,
  type RouteName,
  type RouteParams,
} from '../core/route_names';
import { AppRoutes } from './routes';

const Stack = createNativeStackNavigator<RouteParams>();

/** The pages only the auth gate opens: it alone knows which one the user belongs on. */
const GATE_DESTINATIONS: ReadonlySet<string> = new Set<RouteName>(['/home', '/onboarding']);

/**
 * An address opens its page above the auth gate, which restores the sign-in; the gate's own
 * destinations open the gate alone, so that it replaces itself with exactly one of them.
 */
export const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: { screens: linkingPaths, initialRouteName: INITIAL_ROUTE },
  getStateFromPath(path, options) {
    const state = getStateFromPath(path, options);
    const top = state?.routes[state.routes.length - 1];
    if (top && GATE_DESTINATIONS.has(top.name)) return { routes: [{ name: INITIAL_ROUTE }] };
    return state;
  },
};

/** The root: title, theme and the named routes, starting at "/". */
export function KeltoApp() {
  const theme = useMemo(() => buildKeltoTheme(), []);
  const routes = useMemo(() => [...AppRoutes.routes], []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer
          theme={theme.navigation}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          {/* On a wide window the pages stand in a centred column; a phone fills it. */}
          <View style={[styles.window, { backgroundColor: theme.kelto.pageBackground }]}>
            <View style={styles.column}>
              <Stack.Navigator
                initialRouteName={INITIAL_ROUTE}
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: theme.kelto.pageBackground },
                }}
              >
                {routes.map(([name, Page]) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={Page as React.ComponentType<object>}
                    options={{ title: APP_TITLE }}
                  />
                ))}
              </Stack.Navigator>
            </View>
          </View>
        </NavigationContainer>
        <MessengerHost />
        <PaymentSheetHost />
        <AccountChooserHost />
        <KeptScreenGuard />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: PAGE_COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
