import type { CartItem } from '../data/models';
import { controllerEntry } from './registry';
import { Store } from '../core/store';

/** The lines the user means to buy in this run; kept in memory only, one line per beat id. */
export class CartController extends Store<readonly CartItem[]> {
  constructor() {
    super([]);
  }

  /** Appends the line unless its beat is already in the cart; a repeat notifies nobody. */
  add(item: CartItem): void {
    if (this.state.some((line) => line.beat.id === item.beat.id)) return;
    this.setState([...this.state, item]);
  }

  /** Drops every line with the item's beat id. */
  remove(item: CartItem): void {
    this.setState(this.state.filter((line) => line.beat.id !== item.beat.id));
  }

  clear(): void {
    this.setState([]);
  }
}

export const cartProvider = controllerEntry('cartProvider', () => new CartController());
