/**
 * The test ids by which the kept screen finds the catalog in the page (react-native-web writes a
 * `testID` as `data-testid`). The screens set them from here, so a renamed id cannot leave the
 * kept screen looking for one that is gone.
 */

/** The home shell: its tab bar, app bar and tab pages. */
export const HOME_SHELL_TEST_ID = 'home-shell';

/** A tab page of the home shell; the catalog is page 0. */
export const HOME_TAB_PAGE_TEST_ID_PREFIX = 'home-tab-page-';
export const homeTabPageTestId = (index: number) => `${HOME_TAB_PAGE_TEST_ID_PREFIX}${index}`;

/** A beat card of the catalog. */
export const BEAT_CARD_TEST_ID_PREFIX = 'beat_';
export const beatCardTestId = (beatId: string) => `${BEAT_CARD_TEST_ID_PREFIX}${beatId}`;

/** The bottom message (a snackbar), which belongs to its moment and is never kept. */
export const BOTTOM_MESSAGE_TEST_ID = 'bottom-message';
