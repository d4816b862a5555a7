import { errorText, Exception } from '../core/errors';
import { Store } from '../core/store';
import { FULL_LICENSE, type CartItem } from '../data/models';
import { authProvider } from './auth_providers';
import { cartProvider } from './cart_controller';
import { entitlementsProvider } from './entitlements_controller';
import { billingServiceProvider, stripeServiceProvider } from './payment_providers';
import { controllerEntry, type Registry } from './registry';

export type CheckoutOutcome =
  | { readonly kind: 'done'; readonly message: string }
  | { readonly kind: 'failed'; readonly error: string };

export interface CheckoutState {
  readonly running: boolean;
}

/**
 * Checks every line, then buys them one after another: paid lines by card, unless this device
 * already holds them, free lines by granting them directly. The cart is emptied only when
 * every line went through, also when the screen has gone away meanwhile; lines added during
 * the checkout stay. One checkout at a time, so no line is ever charged twice.
 */
export class CheckoutController extends Store<CheckoutState> {
  constructor(private readonly registry: Registry) {
    super({ running: false });
  }

  /** The outcome, or null (nothing done) while another checkout runs. */
  async checkout(lines: readonly CartItem[]): Promise<CheckoutOutcome | null> {
    if (this.state.running) return null;
    this.setState({ running: true });
    try {
      return await this.run(lines);
    } finally {
      this.setState({ running: false });
    }
  }

  private async run(lines: readonly CartItem[]): Promise<CheckoutOutcome> {
    try {
      const billing = this.registry.read(billingServiceProvider);
      const cardPayments = this.registry.read(stripeServiceProvider) !== null;

      const problems: string[] = [];
      for (const { beat } of lines) {
        if (beat.isActive !== true) problems.push(`${beat.title} (not available for sale)`);
        else if (beat.price > 0 && !cardPayments && !(await billing.verifyBeatSku(beat.id))) {
          problems.push(`${beat.title} (SKU not available)`);
        }
      }
      if (problems.length > 0) {
        return {
          kind: 'failed',
          error: `Some beats are not available for purchase:\n${problems.join('\n')}\n\nPlease contact support or remove them from cart.`,
        };
      }

      // What the device holds must be known before anything is charged.
      const entitlements = this.registry.read(entitlementsProvider);
      await entitlements.ready;

      let successes = 0;
      const failures: string[] = [];
      for (const { beat } of lines) {
        try {
          if (beat.isActive !== true) {
            failures.push(`${beat.title}: Beat is not available for sale`);
            continue;
          }
          if (beat.price !== 0) {
            // A beat paid for earlier (often a line of a checkout that failed elsewhere and is
            // being retried) is never charged again; it counts as done.
            if (!entitlements.holdsFullLicense(beat.id)) await billing.buyFullLicense(beat.id);
          } else {
            if (!this.registry.read(authProvider).state) throw new Exception('User not signed in');
            await entitlements.grantFormats(beat.id, FULL_LICENSE);
          }
          successes++;
        } catch (e) {
          failures.push(`${beat.title}: ${errorText(e)}`);
        }
      }

      const n = lines.length;
      if (successes === n) {
        const cart = this.registry.read(cartProvider);
        const bought = new Set(lines.map((l) => l.beat.id));
        // A line added while the checkout ran was never paid for; it stays in the cart.
        const added = cart.state.filter((l) => !bought.has(l.beat.id));
        if (added.length === 0) cart.clear();
        else for (const line of lines) cart.remove(line);
        return { kind: 'done', message: `${n} beat${n > 1 ? 's' : ''} purchased successfully!` };
      }
      return {
        kind: 'failed',
        error: `Some purchases failed:\n${failures.join('\n')}\n\n${successes} of ${n} purchases completed.`,
      };
    } catch (e) {
      return { kind: 'failed', error: `Checkout error: ${errorText(e)}` };
    }
  }
}

export const checkoutProvider = controllerEntry(
  'checkoutProvider',
  (r) => new CheckoutController(r),
);
