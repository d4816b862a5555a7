import type { Unsubscribe } from './document_database';
import type { ProductQueryResult, StoreBilling, StorePurchaseUpdate } from './store_billing';

/**
 * Store billing where there is no store (the web, and tests): unavailable, and the purchase
 * stream stays empty. Production uses it on the web, so it is no test fake.
 */
export class UnavailableStoreBilling implements StoreBilling {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async queryProductDetails(ids: readonly string[]): Promise<ProductQueryResult> {
    return { products: [], notFoundIds: [...ids], error: null };
  }

  purchaseUpdates(): Unsubscribe {
    return () => {};
  }

  async completePurchase(_update: StorePurchaseUpdate): Promise<void> {}
}
