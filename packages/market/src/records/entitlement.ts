/**
 * The `entitlements` record: what lets a buyer read a beat's paid files, one per buyer and
 * beat, standing on every payment of it that has not been taken back.
 */
import type { Doc } from './values';

/** The members of an `entitlements` document, as stored. */
export const ENTITLEMENT = {
  buyerId: 'buyerId',
  beatId: 'beatId',
  ownerId: 'ownerId',
  /** The first payment; older documents name only this one. */
  paymentIntentId: 'paymentIntentId',
  paymentIntents: 'paymentIntents',
  purchaseId: 'purchaseId',
  createdAt: 'createdAt',
} as const;

export interface NewEntitlement {
  readonly buyerId: string;
  readonly beatId: string;
  readonly ownerId: string;
  readonly paymentIntentId: string;
  readonly purchaseId: string;
  /** The host's time value. */
  readonly createdAt: unknown;
}

export function newEntitlementDocument(e: NewEntitlement): Doc {
  return {
    [ENTITLEMENT.buyerId]: e.buyerId,
    [ENTITLEMENT.beatId]: e.beatId,
    [ENTITLEMENT.ownerId]: e.ownerId,
    [ENTITLEMENT.paymentIntentId]: e.paymentIntentId,
    [ENTITLEMENT.paymentIntents]: [e.paymentIntentId],
    [ENTITLEMENT.purchaseId]: e.purchaseId,
    [ENTITLEMENT.createdAt]: e.createdAt,
  };
}

/** The payment intents an entitlement stands on (older ones name one). */
export function entitlementIntents(entitlement: Doc | undefined): string[] {
  if (!entitlement) return [];
  const intents = entitlement[ENTITLEMENT.paymentIntents];
  if (Array.isArray(intents)) return intents.filter((v): v is string => typeof v === 'string');
  const one = entitlement[ENTITLEMENT.paymentIntentId];
  return typeof one === 'string' ? [one] : [];
}

/** A further payment of the same beat: a refund of one must not take the other away. */
export function entitlementAddedIntent(entitlement: Doc, paymentIntentId: string): Doc {
  return {
    [ENTITLEMENT.paymentIntents]: [
      ...new Set([...entitlementIntents(entitlement), paymentIntentId]),
    ],
  };
}

/** The payments left after one was taken back (never empty: then the entitlement goes). */
export function entitlementLeftIntents(left: readonly string[]): Doc {
  return { [ENTITLEMENT.paymentIntents]: [...left], [ENTITLEMENT.paymentIntentId]: left[0] };
}
