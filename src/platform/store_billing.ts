/*
 * Product ids go to the store and come back as products, ids it did not find, or an error, while
 * purchases arrive later as lists of updates that can be handed back through completePurchase.
 */
import type { Unsubscribe } from './document_database';

export interface StoreProduct {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly price: string;
  readonly rawPrice: number;
  readonly currencyCode: string;
}

export interface ProductQueryResult {
  readonly products: readonly StoreProduct[];
  /**
   * UnavailableStoreBilling returns the asked ids here with `error` null, so a null error alone
   * does not mean that products were found.
   */
  readonly notFoundIds: readonly string[];
  readonly error: string | null;
}

export type StorePurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';

export interface StorePurchaseUpdate {
  readonly productId: string;
  readonly purchaseId: string | null;
  readonly status: StorePurchaseStatus;
  readonly error: string | null;
}

/** The platform store's billing service. */
export interface StoreBilling {
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: readonly string[]): Promise<ProductQueryResult>;
  /** Subscribes to lists of purchase updates. */
  purchaseUpdates(
    onUpdates: (updates: readonly StorePurchaseUpdate[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  completePurchase(update: StorePurchaseUpdate): Promise<void>;
}
