import React, { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { KeltoColors, Palette, rgba } from '../../core/app_theme';
import type { KeltoTheme } from '../../core/app_theme';
import { authProvider } from '../../state/providers';
import { useWatch } from '../../state/registry_react';
import { MyBeatsManagementScreen } from '../mybeats/my_beats_management_screen';
import { UploadBeatScreen } from '../common/lazy_pages';
import { Icon } from '../common/themed_controls';
import { PAGE_TOP } from '../home/shell_metrics';

export const SELL_TABS = [
  { key: 'upload', title: 'Upload Beat' },
  { key: 'uploads', title: 'My Uploads' },
] as const;

type SellRoute = (typeof SELL_TABS)[number];

function renderScene({ route }: SceneRendererProps & { route: SellRoute }) {
  return route.key === 'upload' ? <UploadBeatScreen inTab /> : <MyBeatsManagementScreen inTab />;
}

/** The fourth tab of the home shell: the upload form and the seller's uploads, swipeable. */
export function SellBeatsScreen() {
  const user = useWatch(authProvider);
  const theme = useTheme<KeltoTheme>();
  const safe = useSafeAreaInsets();
  const layout = useWindowDimensions();
  // The tab controller: two tabs, the first selected when the screen starts.
  const [index, setIndex] = useState(0);

  if (user === null) {
    return (
      <View style={[styles.page, styles.centred]}>
        <Icon source="login" size={64} color={rgba(KeltoColors.white, 0.5)} />
        <Text variant="titleMedium" style={styles.signIn}>
          Please sign in to sell beats
        </Text>
      </View>
    );
  }

  return (
    <View style={[styles.page, { paddingTop: safe.top + PAGE_TOP }]}>
      <TabView
        navigationState={{ index, routes: [...SELL_TABS] }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        initialLayout={{ width: layout.width }}
        swipeEnabled
        renderTabBar={(props) => (
          <TabBar
            {...props}
            style={styles.tabBar}
            indicatorStyle={{ backgroundColor: theme.colors.primary }}
            activeColor={Palette.white}
            inactiveColor={rgba(KeltoColors.white, 0.7)}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  centred: { alignItems: 'center', justifyContent: 'center' },
  signIn: { marginTop: 16 },
  tabBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
});
