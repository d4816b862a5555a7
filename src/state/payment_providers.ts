/*
 * Wires the card payment and billing services into the registry. Billing gets narrow callbacks
 * rather than whole controllers: granting goes through the entitlements controller, beat lookup
 * through the beats service, and the buyer's id comes from the auth state.
 */
import { FULL_LICENSE } from '../data/models';
import { BillingService } from '../services/billing_service';
import { StripeService } from '../services/stripe_service';
import { authProvider } from './auth_providers';
import { entitlementsProvider } from './entitlements_controller';
import { firestoreBeatsServiceProvider } from './firestore_beats_providers';
import { serviceEntry } from './registry';
import { userServiceProvider } from './user_providers';

/** The card payment service; its type admits none, though this app always builds one. */
export const stripeServiceProvider = serviceEntry<StripeService | null>(
  'stripeServiceProvider',
  (r) =>
    new StripeService(
      r.settings.stripePublishableKey,
      r.settings.paymentBackendUrl,
      r.platform.http,
      r.platform.paymentSheet,
      async () => (await r.platform.cloudAuth.currentUser()?.getIdToken()) ?? null,
    ),
);

export const billingServiceProvider = serviceEntry('billingServiceProvider', (r) => {
  const entitlements = r.read(entitlementsProvider);
  const beats = r.read(firestoreBeatsServiceProvider);
  return new BillingService({
    // A purchase is always the full licence, whatever formats the caller names.
    grant: (beatId) => entitlements.grantFormats(beatId, FULL_LICENSE),
    getBeat: (id) => beats.getBeat(id),
    // Looked up at each call, so a sign-in after this service was built is seen. With nobody
    // signed in it answers an empty string, not null, so callers must test for that.
    currentUserId: () => r.read(authProvider).state?.uid ?? '',
    stripe: r.read(stripeServiceProvider),
    users: r.read(userServiceProvider),
    db: r.platform.db,
    store: r.platform.billing,
  });
});
