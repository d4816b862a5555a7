import { errorText, StateError, Exception } from '../core/errors';
import { log } from '../core/logger';
import { FULL_LICENSE, type Beat, type LicenseFormat, type UserProfile } from '../data/models';
import {
  DB_TIME,
  FieldValue,
  query,
  where,
  type DocData,
  type DocumentDatabase,
  type DocSnapshot,
} from '../platform/document_database';
import { DbError } from '../platform/errors';
import type { StoreBilling, StoreProduct, StorePurchaseUpdate } from '../platform/store_billing';
import {
  COMPLETED,
  PURCHASES,
  REFUNDED,
  SYSTEM_PAYEE,
  millisOfPurchaseId,
  payeeFor,
  purchaseIdAt,
  toCents,
} from '@kelto/market/sales';
import { PURCHASE, purchaseFromDocument, purchaseRecord } from '@kelto/market/records/purchase';
import type { StripeService } from './stripe_service';

export {
  LEGACY_SELLER_IDS,
  PLATFORM_FEE_PERCENT,
  PURCHASE_PLATFORM,
  PURCHASES,
  SYSTEM_PAYEE,
  payeeFor,
  saleFigures,
} from '@kelto/market/sales';

/** How many later milliseconds a purchase record tries when its transaction id is taken. */
const MAX_ID_ATTEMPTS = 100;

/** What a card payment left to record: the record id chosen for it and the intent that paid. */
export interface CardSale {
  readonly purchaseId: string;
  readonly paymentIntentId: string | null;
}

export interface BillingDependencies {
  /** Records what a purchase lets this device download: one call per bought beat. */
  grant: (beatId: string, formats: readonly LicenseFormat[]) => Promise<void>;
  getBeat: (beatId: string) => Promise<Beat | undefined | null>;
  currentUserId: () => string;
  stripe: StripeService | null;
  users: { getProfile(userId: string): Promise<UserProfile | null | undefined> };
  db: DocumentDatabase;
  store: StoreBilling;
  /** The device clock in milliseconds. */
  now?: () => number;
}

/** When a purchase was made: its time stamp, else the time in its id; unknown ones sort last. */
function purchasedAt(snap: DocSnapshot, at: Date | null): number {
  if (at) return at.getTime();
  return millisOfPurchaseId(snap.id) ?? Number.MAX_SAFE_INTEGER;
}

/** What an account's purchase records say about its beats. */
export interface AccountPurchases {
  /** Beats with a completed purchase, each once, oldest purchase first. */
  readonly bought: readonly string[];
  /** Beats whose every record of this buyer was refunded or disputed, none completed. */
  readonly refunded: readonly string[];
}

/**
 * An account's purchases. One equality filter on "buyerId", the query the buyer is allowed,
 * ordered here so that it needs no composite index. Raises when the records cannot be read:
 * an empty answer must mean "bought nothing".
 */
export async function accountPurchases(
  db: DocumentDatabase,
  buyerId: string,
): Promise<AccountPurchases> {
  const snap = await db.getDocs(query(PURCHASES, where(PURCHASE.buyerId, buyerId)));
  const records = snap.docs.flatMap((d) => {
    const sale = purchaseFromDocument(d.data() ?? {}, DB_TIME);
    if (sale.beatId === '') return [];
    return [
      { id: d.id, at: purchasedAt(d, sale.createdAt), beatId: sale.beatId, status: sale.status },
    ];
  });
  const completed = records
    .filter((p) => p.status === COMPLETED)
    .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const bought = new Set(completed.map((p) => p.beatId));
  const refunded = new Set(
    records.filter((p) => p.status === REFUNDED && !bought.has(p.beatId)).map((p) => p.beatId),
  );
  return { bought: [...bought], refunded: [...refunded] };
}

/** Buys full licences by card, records and credits them, and listens to the platform store. */
export class BillingService {
  private readonly products = new Map<string, StoreProduct>();
  private readonly now: () => number;

  constructor(private readonly deps: BillingDependencies) {
    this.now = deps.now ?? Date.now;
    try {
      deps.store.purchaseUpdates(
        (updates) => void this._handlePurchases(updates),
        (error) => log(`Purchase stream error: ${errorText(error)}`),
      );
    } catch (e) {
      log(`Purchase stream init failed: ${errorText(e)}`);
    }
  }

  async buyFullLicense(beatId: string): Promise<void> {
    const beat = await this.deps.getBeat(beatId);
    if (!beat) throw new StateError(`Beat ${beatId} not found`);
    const stripe = this.deps.stripe;
    if (!stripe)
      throw new StateError(
        'Stripe payment is required. Please configure Stripe in your app settings.',
      );

    const payee = payeeFor(beat.ownerId);
    let sellerId: string | undefined;
    let connectedAccount: string | undefined;
    if (payee !== SYSTEM_PAYEE) {
      sellerId = payee;
      connectedAccount = (await this.readProfile(payee))?.stripeConnectAccountId || undefined;
    }
    // The record's id is chosen before paying, so that the backend records the sale under it.
    const purchaseId = purchaseIdAt(this.now());
    const { paid, paymentIntentId } = await stripe.takePayment(
      toCents(beat.price),
      beatId,
      beat.title,
      sellerId,
      connectedAccount,
      purchaseId,
    );
    if (!paid) throw new Exception('Payment was not completed successfully');
    await this._grantWebPurchase(beatId, beat, { purchaseId, paymentIntentId });
  }

  /**
   * Grants the beat, then makes sure its purchase record exists. The backend that confirmed
   * the payment writes the record and credits the seller; this create-once write finds it
   * there, and only writes it where no backend does (the in-memory backend).
   */
  async _grantWebPurchase(beatId: string, beat: Beat, sale?: CardSale): Promise<void> {
    await this.deps.grant(beatId, FULL_LICENSE);
    try {
      await this.recordPurchase(beatId, beat, this.deps.currentUserId(), sale);
    } catch (e) {
      log(`Failed to track web purchase in Firestore: ${errorText(e)}`);
    }
  }

  /**
   * Makes sure the purchase is recorded without ever replacing a record: each id is read first,
   * since the backend that confirmed the payment has normally written this sale's record
   * already (a create would then be refused, and the refusal logged by the browser), and created
   * only when absent. A create that loses a race reads the id again; an id taken by another
   * sale moves on a millisecond.
   */
  private async recordPurchase(
    beatId: string,
    beat: Beat,
    buyerId: string,
    sale?: CardSale,
  ): Promise<void> {
    let id = sale?.purchaseId ?? purchaseIdAt(this.now());
    const paymentIntentId = sale?.paymentIntentId ?? undefined;
    for (let attempt = 1; ; attempt++) {
      const found = await this.recordUnder(id, paymentIntentId);
      if (found === 'this sale') return;
      if (found === 'absent') {
        const record: DocData = purchaseRecord(
          {
            beatId,
            title: beat.title,
            ownerId: beat.ownerId,
            ownerName: beat.ownerName,
            price: beat.price,
            sku: beat.googlePlaySku ?? '',
          },
          buyerId,
          id,
          FieldValue.serverTimestamp(),
          paymentIntentId,
        ) as DocData;
        try {
          await this.deps.db.createDoc(PURCHASES, id, record);
          return;
        } catch (e) {
          if (!(e instanceof DbError && e.code === 'already-exists') || attempt >= MAX_ID_ATTEMPTS)
            throw e;
          // Written meanwhile: read again, it may be this sale's.
          continue;
        }
      }
      if (attempt >= MAX_ID_ATTEMPTS)
        throw new StateError(`No free purchase id found after ${MAX_ID_ATTEMPTS} tries`);
      const millis = Number(id.slice(id.lastIndexOf('_') + 1));
      id = purchaseIdAt(Math.max(millis + 1, this.now()));
    }
  }

  /** What the record under `id` is: this payment's (the backend wrote it), absent, or another sale's. */
  private async recordUnder(
    id: string,
    paymentIntentId: string | undefined,
  ): Promise<'this sale' | 'absent' | 'taken'> {
    const snap = await this.deps.db.getDoc(PURCHASES, id);
    if (!snap.exists) return 'absent';
    return paymentIntentId &&
      purchaseFromDocument(snap.data() ?? {}, DB_TIME).paymentIntentId === paymentIntentId
      ? 'this sale'
      : 'taken';
  }

  /** A profile that cannot be read counts as none. */
  private async readProfile(userId: string): Promise<UserProfile | null> {
    try {
      return (await this.deps.users.getProfile(userId)) ?? null;
    } catch {
      return null;
    }
  }

  async _handlePurchases(updates: readonly StorePurchaseUpdate[]): Promise<void> {
    for (const update of updates) {
      switch (update.status) {
        case 'pending':
          log(`Purchase pending for product: ${update.productId}`);
          break;
        case 'purchased':
          // Nothing here starts store purchases, so there is no beat to match it to.
          log(`Warning: No pending beatId found for purchase ${update.purchaseId ?? 'null'}`);
          try {
            await this.deps.store.completePurchase(update);
          } catch (e) {
            log(`completePurchase failed: ${errorText(e)}`);
          }
          break;
        case 'error':
          log(`Purchase error for product: ${update.productId}: ${update.error ?? 'null'}`);
          break;
        case 'restored':
          try {
            await this.deps.store.completePurchase(update);
          } catch (e) {
            log(`Restore purchase failed: ${errorText(e)}`);
          }
          break;
        case 'canceled':
          log(`Purchase canceled for product: ${update.productId}`);
          break;
      }
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      return await this.deps.store.isAvailable();
    } catch {
      return false;
    }
  }

  async loadProductForBeat(sku: string): Promise<StoreProduct | null> {
    const cached = this.products.get(sku);
    if (cached) return cached;
    if (!(await this.isAvailable())) {
      log('Billing not available');
      return null;
    }
    try {
      const reply = await this.deps.store.queryProductDetails([sku]);
      if (reply.error) log(`Product query error: ${reply.error}`);
      if (reply.notFoundIds.length > 0) log(`Product not found: [${reply.notFoundIds.join(', ')}]`);
      const product = reply.products.find((p) => p.id === sku);
      if (!product) return null;
      this.products.set(sku, product);
      return product;
    } catch (e) {
      log(`Product query failed: ${errorText(e)}`);
      return null;
    }
  }

  async verifyBeatSku(beatId: string): Promise<boolean> {
    try {
      const beat = await this.deps.getBeat(beatId);
      if (!beat?.googlePlaySku) return false;
      return (await this.loadProductForBeat(beat.googlePlaySku)) !== null;
    } catch {
      return false;
    }
  }
}
