import React, { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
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

/**
 * One page of the pager. The page beside the shown one stays drawn (it slides in with a swipe)
 * but is out of reach of the keyboard and of screen readers, so Tab never lands on a control
 * nobody can see.
 */
function ScenePage({
  current,
  name,
  children,
}: {
  current: boolean;
  name: string;
  children: React.ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (Platform.OS === 'web' && node && 'inert' in node) node.inert = !current;
  }, [current]);
  return (
    <View ref={ref} style={styles.scene} aria-hidden={!current} testID={`sell-page-${name}`}>
      {children}
    </View>
  );
}

/** The fourth tab of the home shell: the upload form and the seller's uploads, swipeable. */
export function SellBeatsScreen() {
  const user = useWatch(authProvider);
  const theme = useTheme<KeltoTheme>();
  const safe = useSafeAreaInsets();
  const layout = useWindowDimensions();
  // The tab controller: two tabs, the first selected when the screen starts.
  const [index, setIndex] = useState(0);
  const pager = useRef<View>(null);
  useKeptInPlace(pager, user !== null);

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
    <View
      ref={pager}
      style={[styles.page, { paddingTop: safe.top + PAGE_TOP }]}
      testID="sell-pager"
    >
      <TabView
        navigationState={{ index, routes: [...SELL_TABS] }}
        onIndexChange={setIndex}
        renderScene={(props) => (
          <ScenePage current={SELL_TABS[index].key === props.route.key} name={props.route.key}>
            {renderScene(props)}
          </ScenePage>
        )}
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

/**
 * On the web, moving the focus (Tab, a tapped sub-tab) to a control near a page's edge makes the
 * browser scroll the pager's clipped boxes sideways to show it. The pager places its pages by
 * itself and knows nothing of that scroll, so the page would stay shifted left: such a scroll
 * is undone at once.
 */
function useKeptInPlace(root: React.RefObject<View | null>, mounted: boolean) {
  useEffect(() => {
    const node = root.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !mounted || typeof node?.addEventListener !== 'function') return;
    const onScroll = (event: Event) => {
      const box = event.target;
      if (!(box instanceof HTMLElement)) return;
      if (box.scrollLeft !== 0 && getComputedStyle(box).overflowX === 'hidden') box.scrollLeft = 0;
    };
    node.addEventListener('scroll', onScroll, true);
    return () => node.removeEventListener('scroll', onScroll, true);
  }, [root, mounted]);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.black },
  scene: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  signIn: { marginTop: 16 },
  tabBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
});
