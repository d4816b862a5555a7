/** Connected accounts and transfers at Stripe, for the payouts; tests hand in a fake client. */
import { TransferRefused, type ConnectProvider } from './host';

/**
 * Stripe answers a repeated request that carries the same key with the first result, so a caller
 * that retries with the key unchanged gets the same account, transfer or reversal and makes no
 * second one.
 */
interface RequestOptions {
  idempotencyKey: string;
}

/** The part of the `stripe` client the payouts use. */
export interface StripeConnectClient {
  accounts: {
    create(
      params: {
        type: 'express';
        email?: string;
        metadata: Record<string, string>;
        capabilities: { transfers: { requested: boolean } };
      },
      options: RequestOptions,
    ): Promise<{ id: string }>;
    retrieve(id: string): Promise<{ id: string; payouts_enabled?: boolean | null }>;
  };
  accountLinks: {
    create(params: {
      account: string;
      refresh_url: string;
      return_url: string;
      type: 'account_onboarding';
    }): Promise<{ url: string }>;
  };
  transfers: {
    create(
      params: {
        amount: number;
        currency: string;
        destination: string;
        transfer_group: string;
        metadata: Record<string, string>;
      },
      options: RequestOptions,
    ): Promise<{ id: string }>;
    list(params: { transfer_group: string; limit: number }): Promise<{ data: { id: string }[] }>;
    createReversal(
      id: string,
      params: { amount: number },
      options: RequestOptions,
    ): Promise<{ id: string }>;
  };
  /**
   * latest_charge arrives as a bare id unless the request expands it, and the transfer inside it
   * can be an id, an object or null. transferOfPayment handles each of these forms.
   */
  paymentIntents: {
    retrieve(
      id: string,
      params: { expand: string[] },
    ): Promise<{ latest_charge?: string | { transfer?: string | { id: string } | null } | null }>;
  };
}

/** Where the provider's onboarding sends the seller back to (a refresh asks for a new link). */
export interface OnboardingUrls {
  returnUrl: string;
  refreshUrl: string;
}

interface StripeErrorLike {
  type?: string;
  code?: string;
}

/** A request the provider refuses as it stands, and will refuse again; short balance is not. */
const refusedForGood = (e: unknown) => {
  // Anything can be thrown, null included. The optional chaining on type makes the first
  // comparison false for null, so err.code is read only on a real object. An invalid request with
  // the code balance_insufficient gives false, as does a network error, and transfer then rethrows
  // it unchanged.
  const err = e as StripeErrorLike | null;
  return err?.type === 'StripeInvalidRequestError' && err.code !== 'balance_insufficient';
};

/**
 * Wraps the client in the provider's methods. It keeps no state of its own: idempotency keys and
 * transfer groups come from the caller, and errors pass through except where a method turns one
 * into null or TransferRefused.
 */
export function stripeConnect(stripe: StripeConnectClient, urls: OnboardingUrls): ConnectProvider {
  return {
    async createAccount({ uid, email, idempotencyKey }) {
      const account = await stripe.accounts.create(
        {
          type: 'express',
          ...(email ? { email } : {}),
          // account.updated finds its seller by this.
          metadata: { uid },
          capabilities: { transfers: { requested: true } },
        },
        { idempotencyKey },
      );
      return { id: account.id };
    },
    async payoutsEnabled(accountId) {
      try {
        // Three answers are kept apart: true, false when the flag is missing, null or false, and
        // null when the account does not exist. The await has to stay inside the try, or a
        // rejected request would bypass the 404 check below.
        return (await stripe.accounts.retrieve(accountId)).payouts_enabled === true;
      } catch (e) {
        if ((e as { statusCode?: number })?.statusCode === 404) return null;
        throw e;
      }
    },
    async onboardingLink(accountId) {
      const link = await stripe.accountLinks.create({
        account: accountId,
        refresh_url: urls.refreshUrl,
        return_url: urls.returnUrl,
        type: 'account_onboarding',
      });
      return { url: link.url };
    },
    async findTransfer(group) {
      // The group is the same value that transfer sends as transfer_group, so this finds a
      // transfer made earlier for that payout even if its answer was lost. One result is enough to
      // show that it exists.
      const found = await stripe.transfers.list({ transfer_group: group, limit: 1 });
      return found.data[0] ? { id: found.data[0].id } : null;
    },
    async transfer({ destination, amountCents, group, idempotencyKey }) {
      try {
        const t = await stripe.transfers.create(
          {
            amount: amountCents,
            currency: 'usd',
            destination,
            transfer_group: group,
            metadata: { payoutId: group },
          },
          { idempotencyKey },
        );
        return { id: t.id };
      } catch (e) {
        // TransferRefused tells the caller that repeating the same request cannot help. Other
        // failures keep their own error, since the transfer may still succeed later or may already
        // have been made.
        if (refusedForGood(e)) throw new TransferRefused((e as Error).message);
        throw e;
      }
    },
    // The amount is passed explicitly, so a transfer can be taken back in part: 300 cents of an
    // 844 cent transfer leaves 544 with the seller.
    async reverseTransfer({ transferId, amountCents, idempotencyKey }) {
      const r = await stripe.transfers.createReversal(
        transferId,
        { amount: amountCents },
        { idempotencyKey },
      );
      return { id: r.id };
    },
    async transferOfPayment(paymentIntentId) {
      // Without this expansion latest_charge would be only an id, and the method would return null
      // even for a payment that has a transfer.
      const pi = await stripe.paymentIntents.retrieve(paymentIntentId, {
        expand: ['latest_charge'],
      });
      const charge = pi.latest_charge;
      const transfer = charge && typeof charge === 'object' ? charge.transfer : null;
      if (typeof transfer === 'string') return transfer;
      // Null covers a payment with no charge yet as well as a charge that made no transfer.
      return transfer && typeof transfer.id === 'string' ? transfer.id : null;
    },
  };
}
