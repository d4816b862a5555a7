import React, { memo, useEffect, useState, type ComponentType } from 'react';
import { Image, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeltoColors, Palette, rgba } from '../../core/app_theme';
import { APP_BAR_HEIGHT, BAR_EDGE } from './shell_metrics';
import { AccountControl } from './account_control';
import { LOGO_SOURCE } from '../auth/app_logo';
import { BeatsScreen } from '../beats/beats_screen';
import { Glass } from '../common/glass';
import { SalesAnalyticsScreen } from '../common/lazy_pages';
import { CartScreen, MyBeatsScreen, SellBeatsScreen } from './tab_pages';
import { useMessageClearance } from '../common/messenger';
import { GlassPresets } from '../common/glass_style';
import { Icon } from '../common/themed_controls';
import { useStableHandler } from '../common/use_stable_handler';
import { whenIdle } from '../common/when_idle';
import { beatsFutureProvider } from '../../state/providers';
import { useRegistry } from '../../state/registry_react';
import { HOME_SHELL_TEST_ID, homeTabPageTestId } from '../../web_start/kept_screen_test_ids';
import { TabShownContext } from './tab_shown';

/**
 * The label is also the React key and the accessible name, so it must be unique among the tabs.
 * The page is rendered without props.
 */
export interface HomeTab {
  readonly label: string;
  readonly icon: string;
  readonly page: ComponentType;
}

/**
 * The order counts: a tab is known by its index, and index 0 is the one built and selected at the
 * start.
 */
export const HOME_TABS: readonly HomeTab[] = [
  { label: 'Beats', icon: 'music-box-multiple', page: BeatsScreen },
  { label: 'Cart', icon: 'cart', page: CartScreen },
  { label: 'Purchases', icon: 'shopping', page: MyBeatsScreen },
  { label: 'Sell Beats', icon: 'storefront', page: SellBeatsScreen },
  { label: 'Analytics', icon: 'chart-bar', page: SalesAnalyticsScreen },
];

/**
 * Which tab pages are built: the first one at once, any other as soon as it is visited, and the
 * rest one by one when the app is idle after the first page has its catalog, so that the first
 * page never waits for pages nobody sees yet. A built page is never unbuilt.
 */
function useBuiltTabs(): [ReadonlySet<number>, (index: number) => void] {
  const registry = useRegistry();
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [firstReady, setFirstReady] = useState(false);
  useEffect(() => {
    // Guards against setting state when the fetch settles after the shell has gone or the registry
    // has changed.
    let live = true;
    // A failed fetch is swallowed and counts as ready too; otherwise the other pages would be
    // built only when visited.
    void registry
      .fetch(beatsFutureProvider)
      .catch(() => undefined)
      .then(() => {
        if (live) setFirstReady(true);
      });
    return () => {
      live = false;
    };
  }, [registry]);
  // Adds one page per run: the new set triggers the effect again, which looks for the next gap. If
  // Purchases (2) was visited early, the set grows from {0, 2} by 1, then 3, then 4, and then the
  // effect stops.
  useEffect(() => {
    if (!firstReady) return;
    const missing = HOME_TABS.findIndex((_, index) => !built.has(index));
    if (missing < 0) return;
    // The returned cancel function is the effect's cleanup. A visit that changes the set first
    // therefore drops the pending build, and the next run chooses afresh.
    return whenIdle(() => setBuilt((b) => new Set(b).add(missing)));
  }, [firstReady, built]);
  // A page already built returns the same set, so React has nothing to update. A new page needs a
  // copy, because a set changed in place would go unnoticed.
  const build = (index: number) => setBuilt((b) => (b.has(index) ? b : new Set(b).add(index)));
  return [built, build];
}

/** Hidden pages stay mounted (and keep their scroll position); they are only made invisible. */
const hiddenStyle: ViewStyle = {
  opacity: 0,
  pointerEvents: 'none',
  ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as unknown as ViewStyle) : null),
};

/** The signed-in user's place: five tabs under a floating app bar, above a floating tab bar. */
export function HomeShell() {
  const [selected, setSelected] = useState(0);
  const [built, build] = useBuiltTabs();
  const safe = useSafeAreaInsets();
  const select = useStableHandler((index: number) => {
    build(index);
    setSelected((current) => (current === index ? current : index));
  });
  // Kept only while the shell is on screen, not under a page pushed on top of it.
  const [navBarHeight, setNavBarHeight] = useState(0);
  useMessageClearance(navBarHeight > 0 ? safe.bottom + BAR_EDGE + navBarHeight : null);

  return (
    <View style={styles.shell} testID={HOME_SHELL_TEST_ID}>
      {/* The bars come first for the keyboard (and screen readers); they float above the pages. */}
      <AppBar top={safe.top + BAR_EDGE} left={safe.left + BAR_EDGE} right={safe.right + BAR_EDGE} />
      <NavBar
        selected={selected}
        onSelect={select}
        onHeight={setNavBarHeight}
        bottom={safe.bottom + BAR_EDGE}
        left={safe.left + BAR_EDGE}
        right={safe.right + BAR_EDGE}
      />

      <View style={styles.body}>
        {HOME_TABS.map((tab, index) =>
          built.has(index) ? (
            <TabPage key={tab.label} index={index} page={tab.page} shown={index === selected} />
          ) : null,
        )}
      </View>
    </View>
  );
}

// The bars and the pages are drawn again only when what they show changes, not with each of
// the shell's own changes (the bar's height measured, a page built when idle).

const AppBar = memo(function AppBar(edges: { top: number; left: number; right: number }) {
  return (
    <View testID="app-bar" style={[styles.appBar, edges]}>
      <Glass {...GlassPresets.appBar}>
        <View style={styles.appBarRow}>
          <View style={styles.appBarSide} />
          <Image
            source={LOGO_SOURCE}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="Kelto"
          />
          <View style={[styles.appBarSide, styles.appBarActions]}>
            <AccountControl />
          </View>
        </View>
      </Glass>
    </View>
  );
});

const NavBar = memo(function NavBar({
  selected,
  onSelect,
  onHeight,
  ...edges
}: {
  selected: number;
  onSelect: (index: number) => void;
  onHeight: (height: number) => void;
  bottom: number;
  left: number;
  right: number;
}) {
  return (
    <View
      style={[styles.navBar, edges]}
      onLayout={(e) => onHeight(e.nativeEvent.layout.height)}
      accessibilityRole="tablist"
    >
      <Glass {...GlassPresets.navigationBar}>
        <View style={styles.navRow}>
          {HOME_TABS.map((tab, index) => (
            <NavItem
              key={tab.label}
              tab={tab}
              selected={index === selected}
              onPress={() => onSelect(index)}
            />
          ))}
        </View>
      </Glass>
    </View>
  );
});

/** One tab's page: drawn again when its tab is selected or left. */
const TabPage = memo(function TabPage({
  index,
  page: Page,
  shown,
}: {
  index: number;
  page: ComponentType;
  shown: boolean;
}) {
  return (
    <View
      testID={homeTabPageTestId(index)}
      style={[StyleSheet.absoluteFill, shown ? styles.shown : hiddenStyle]}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
    >
      <TabShownContext.Provider value={shown}>
        <Page />
      </TabShownContext.Provider>
    </View>
  );
});

/**
 * Holds no state of its own; the shell decides which item is selected. The selected state is given
 * twice, as `accessibilityState` and as `aria-selected`.
 */
function NavItem({
  tab,
  selected,
  onPress,
}: {
  tab: HomeTab;
  selected: boolean;
  onPress: () => void;
}) {
  // Shared by the icon and the label, so the two dim together.
  const color = selected ? Palette.white : rgba(KeltoColors.white, 0.7);
  return (
    <Pressable
      onPress={onPress}
      style={styles.navItem}
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
    >
      <View style={[styles.indicator, selected && styles.indicatorOn]}>
        <Icon source={tab.icon} size={24} color={color} />
      </View>
      <Text style={[styles.navLabel, { color }]} numberOfLines={1}>
        {tab.label}
      </Text>
    </Pressable>
  );
}

/**
 * The bars come before the body in the tree, so without their `zIndex` of 2 the pages would be
 * painted over them. Equal flex on both `appBarSide` views keeps the logo centred, whatever the
 * account control's width. The indicator around a 24 icon is 24 + 2 × 20 = 64 wide and 24 + 2 × 4
 * = 32 high, so a radius of 16 gives it fully round ends.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: Palette.black },
  body: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  appBar: { position: 'absolute', zIndex: 2 },
  appBarRow: { flexDirection: 'row', alignItems: 'center', minHeight: APP_BAR_HEIGHT - 16 },
  appBarSide: { flex: 1 },
  appBarActions: { alignItems: 'flex-end' },
  logo: { height: 32, width: 96 },
  navBar: { position: 'absolute', zIndex: 2 },
  navRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
  navItem: { flex: 1, alignItems: 'center', paddingVertical: 4 },
  indicator: { borderRadius: 16, paddingHorizontal: 20, paddingVertical: 4, marginBottom: 4 },
  indicatorOn: { backgroundColor: rgba(KeltoColors.white, 0.12) },
  navLabel: { fontSize: 12, fontWeight: '600' },
});
