// On Android (and in tests) the tab pages are part of the app; the web build loads those past
// the first on first use (tab_pages.web.tsx).
export { CartScreen } from '../cart/cart_screen';
export { MyBeatsScreen } from '../mybeats/my_beats_screen';
export { SellBeatsScreen } from '../sell/sell_beats_screen';
