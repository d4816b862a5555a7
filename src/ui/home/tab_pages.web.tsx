import { onFirstUse } from '../common/lazy_page';

// The tabs past the first are built when the app is idle after the first page has its catalog
// (or when first visited): their code is a bundle of its own, so start-up neither downloads nor
// evaluates it before the first beat card.

export const CartScreen = onFirstUse(() => import('../cart/cart_screen').then((m) => m.CartScreen));
export const MyBeatsScreen = onFirstUse(() =>
  import('../mybeats/my_beats_screen').then((m) => m.MyBeatsScreen),
);
export const SellBeatsScreen = onFirstUse(() =>
  import('../sell/sell_beats_screen').then((m) => m.SellBeatsScreen),
);
