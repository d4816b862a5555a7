/*
 * Pins down the cart's list rules on a bare CartController, without a registry: order of addition,
 * one line per beat id, and a new array for a change. Identity checks and subscribed listeners
 * tell a skipped update from one that puts an equal list in place.
 */
import type { Beat } from '../data/models';
import { makeBeat } from '../test_support/fixtures';
import { CartController } from './cart_controller';

const beat = (id: string, price = 10): Beat =>
  makeBeat(id, { price, artist: 'A', ownerId: 'o', ownerName: 'O' });

const ids = (c: CartController) => c.state.map((l) => l.beat.id);

describe('CartController', () => {
  it('keeps lines in the order of addition', () => {
    const cart = new CartController();
    for (const id of ['c', 'a', 'b']) cart.add({ beat: beat(id) });
    expect(ids(cart)).toEqual(['c', 'a', 'b']);
  });

  it('ignores a repeat add of the same id without notifying, keeping the first copy', () => {
    const cart = new CartController();
    cart.add({ beat: beat('a', 10) });
    const before = cart.state;
    const listener = jest.fn();
    cart.subscribe(listener);
    // Same id at another price: add returns early, so the price stays 10 and the array is still
    // the same object.
    cart.add({ beat: beat('a', 99) });
    expect(listener).not.toHaveBeenCalled();
    expect(cart.state).toBe(before);
    expect(cart.state[0].beat.price).toBe(10);
  });

  it('removes by beat id, replacing the state even when nothing matched', () => {
    const cart = new CartController();
    cart.add({ beat: beat('a') });
    cart.add({ beat: beat('b') });
    const listener = jest.fn();
    cart.subscribe(listener);
    // The filter builds a new array even when it drops nothing, so the listener runs once.
    cart.remove({ beat: beat('zz') });
    expect(ids(cart)).toEqual(['a', 'b']);
    expect(listener).toHaveBeenCalledTimes(1);
    cart.remove({ beat: { ...beat('a'), price: 1, title: 'other copy' } });
    expect(ids(cart)).toEqual(['b']);
  });

  it('never changes a published list in place', () => {
    const cart = new CartController();
    const empty = cart.state;
    cart.add({ beat: beat('a') });
    // add copies the list, so the array read earlier stays empty.
    expect(empty).toEqual([]);
    cart.clear();
    cart.clear();
    expect(cart.state).toEqual([]);
  });
});
