/**
 * The home shell's floating bars lie over its pages, which keep their content clear of them
 * with these (inside the safe area). Apart from home_shell.tsx, which imports the pages.
 */

/** Distance of both floating bars from the screen's edges. */
export const BAR_EDGE = 8;
export const APP_BAR_HEIGHT = 56;
/** The floating tab bar: icon, label and padding. */
export const TAB_BAR_HEIGHT = 72;

/** Where the app bar ends, from the top of the safe area. */
const APP_BAR_BOTTOM = BAR_EDGE + APP_BAR_HEIGHT;
/** Where the tab bar begins, from the bottom of the safe area. */
const TAB_BAR_TOP = BAR_EDGE + TAB_BAR_HEIGHT;

/** A tab page's top padding: just under the app bar (the catalog's search bar) or with a gap. */
export const PAGE_TOP_TIGHT = APP_BAR_BOTTOM + 4;
export const PAGE_TOP = APP_BAR_BOTTOM + 16;
/** A tab page's bottom padding: just over the tab bar, or with empty space under the last item. */
export const PAGE_BOTTOM_TIGHT = TAB_BAR_TOP + 8;
export const PAGE_BOTTOM = TAB_BAR_TOP + 16;
