/**
 * Google Play Billing through react-native-iap. Loaded only on Android: the library needs its
 * native module. The connection opens on first use and stays open for the run.
 */
import {
  ErrorCode,
  fetchProducts,
  finishTransaction,
  initConnection,
  purchaseErrorListener,
  purchaseUpdatedListener,
  type Product,
  type Purchase,
  type PurchaseError,
} from 'react-native-iap';

import type { Unsubscribe } from '../document_database';
import type {
  ProductQueryResult,
  StoreBilling,
  StoreProduct,
  StorePurchaseUpdate,
} from '../store_billing';

/**
 * The part of react-native-iap that the billing class calls, typed so that a fake can be passed to
 * its constructor.
 */
type Iap = {
  initConnection: () => Promise<boolean>;
  fetchProducts: (request: { skus: string[]; type: 'in-app' }) => Promise<unknown>;
  finishTransaction: (args: { purchase: Purchase; isConsumable: boolean }) => Promise<unknown>;
  purchaseUpdatedListener: (listener: (purchase: Purchase) => void) => { remove(): void };
  purchaseErrorListener: (listener: (error: PurchaseError) => void) => { remove(): void };
};

/**
 * Each arrow function looks its import up when called, not when this module loads.
 */
const library: Iap = {
  initConnection: () => initConnection(),
  fetchProducts: (request) => fetchProducts(request),
  finishTransaction: (args) => finishTransaction(args),
  purchaseUpdatedListener: (l) => purchaseUpdatedListener(l),
  purchaseErrorListener: (l) => purchaseErrorListener(l),
};

/**
 * A missing price becomes a rawPrice of 0, so 0 does not prove that a product is free; the
 * formatted price is passed on unchanged.
 */
function productOf(p: Product): StoreProduct {
  return {
    id: p.id,
    title: p.title,
    description: p.description,
    price: p.displayPrice,
    rawPrice: p.price ?? 0,
    currencyCode: p.currency,
  };
}

export class IapStoreBilling implements StoreBilling {
  /**
   * Holds the promise rather than its result, so callers that arrive while the connection is
   * opening share one initConnection call. Null before first use and after a failure.
   */
  private connection: Promise<boolean> | null = null;
  /** Purchases the store reported, by id, so that they can be completed later. */
  private readonly purchases = new Map<string, Purchase>();

  constructor(private readonly iap: Iap = library) {}

  private connect(): Promise<boolean> {
    if (!this.connection) {
      this.connection = this.iap.initConnection().catch((e: unknown) => {
        // A failed connection is retried on the next use.
        this.connection = null;
        // Rethrown so that everyone waiting on the shared promise sees the failure; without it the
        // promise would resolve with undefined.
        throw e;
      });
    }
    return this.connection;
  }

  /**
   * Rejects, rather than resolving to false, when opening the connection fails.
   */
  async isAvailable(): Promise<boolean> {
    return this.connect();
  }

  async queryProductDetails(ids: readonly string[]): Promise<ProductQueryResult> {
    await this.connect();
    const reply = (await this.iap.fetchProducts({ skus: [...ids], type: 'in-app' })) as
      Product[] | null;
    // A null reply counts as an empty list, which puts every requested id in notFoundIds. Failures
    // reject the call, so the error field stays null.
    const products = (reply ?? []).map(productOf);
    return {
      products,
      notFoundIds: ids.filter((id) => !products.some((p) => p.id === id)),
      error: null,
    };
  }

  private updateOf(purchase: Purchase): StorePurchaseUpdate {
    // The transaction id wins over the plain id. A purchase with neither is still reported, but is
    // not stored and cannot be completed later.
    const purchaseId = purchase.transactionId ?? purchase.id ?? null;
    // A repeated id replaces the stored purchase, so completion uses the latest report.
    if (purchaseId) this.purchases.set(purchaseId, purchase);
    const status =
      purchase.purchaseState === 'pending'
        ? 'pending'
        : purchase.purchaseState === 'purchased'
          ? 'purchased'
          : 'error';
    return {
      productId: purchase.productId,
      purchaseId,
      status,
      error: status === 'error' ? `Unknown purchase state ${purchase.purchaseState}` : null,
    };
  }

  purchaseUpdates(
    onUpdates: (updates: readonly StorePurchaseUpdate[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    // Both listeners are attached before connecting, so events that arrive while the connection
    // opens are not missed.
    const updated = this.iap.purchaseUpdatedListener((purchase) =>
      onUpdates([this.updateOf(purchase)]),
    );
    // Store errors arrive as ordinary updates without a purchase id; onError receives only a
    // failed connection.
    const failed = this.iap.purchaseErrorListener((error) =>
      onUpdates([
        {
          productId: error.productId ?? '',
          purchaseId: null,
          status: error.code === ErrorCode.UserCancelled ? 'canceled' : 'error',
          error: error.message,
        },
      ]),
    );
    this.connect().catch(onError);
    // Detaches the listeners but leaves the connection open, since other calls share it.
    return () => {
      updated.remove();
      failed.remove();
    };
  }

  async completePurchase(update: StorePurchaseUpdate): Promise<void> {
    const purchase = update.purchaseId ? this.purchases.get(update.purchaseId) : undefined;
    if (!purchase)
      throw new Error(`The store did not report purchase ${update.purchaseId ?? 'null'}`);
    await this.connect();
    // Not consumable: the purchase is acknowledged and the buyer keeps owning the product.
    await this.iap.finishTransaction({ purchase, isConsumable: false });
    // Forgotten only after the store accepts, so a failed attempt can be repeated.
    this.purchases.delete(update.purchaseId as string);
  }
}

export function createStoreBilling(): StoreBilling {
  return new IapStoreBilling();
}
