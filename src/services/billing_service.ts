import { errorText, StateError, Exception } from '../core/errors';
import { toCents } from '../core/text';
import { log } from '../core/logger';
import { LicenseFormat, type Beat, type UserProfile } from '../data/models';
import { FieldValue, type DocData, type DocumentDatabase } from '../platform/document_database';
import { DbError } from '../platform/errors';
import type { StoreBilling, StoreProduct, StorePurchaseUpdate } from '../platform/store_billing';
import type { StripeService } from './stripe_service';

export const PURCHASES = 'purchases';
export const SYSTEM_PAYEE = 'system';
/** Sellers from before payouts existed; their sales are paid to the platform. */
export const LEGACY_SELLER_IDS: readonly string[] = ['tessel-drift', 'nico-bravetti'];
export const PURCHASE_PLATFORM = 'stripe_android';
export const PLATFORM_FEE_PERCENT = 10.0;

/** How many later milliseconds a purchase record tries when its transaction id is taken. */
const MAX_ID_ATTEMPTS = 100;

export function payeeFor(ownerId: string): string {
  return LEGACY_SELLER_IDS.includes(ownerId) ? SYSTEM_PAYEE : ownerId;
}

/** The fee figures of one sale, unrounded. */
export function saleFigures(price: number) {
  const platformFee = price * 0.1;
  const stripeFee = price * 0.9 * 0.029 + 0.3;
  const creatorPayout = price * 0.9 - stripeFee;
  const share = price - platformFee;
  const credit = share - (share * 0.029 + 0.3);
  return { platformFee, stripeFee, creatorPayout, credit };
}

export interface BillingDependencies {
  grant: (beatId: string, format: LicenseFormat) => Promise<void>;
  getBeat: (beatId: string) => Promise<Beat | undefined | null>;
  currentUserId: () => string;
  stripe: StripeService | null;
  users: { getProfile(userId: string): Promise<UserProfile | null | undefined> };
  db: DocumentDatabase;
  store: StoreBilling;
  /** The device clock in milliseconds. */
  now?: () => number;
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
    const paid = await stripe.processPayment(
      toCents(beat.price),
      beatId,
      beat.title,
      sellerId,
      connectedAccount,
    );
    if (!paid) throw new Exception('Payment was not completed successfully');
    await this._grantWebPurchase(beatId, beat);
  }

  async _grantWebPurchase(beatId: string, beat: Beat): Promise<void> {
    await this.deps.grant(beatId, LicenseFormat.mp3);
    await this.deps.grant(beatId, LicenseFormat.wav);
    try {
      const buyerId = this.deps.currentUserId();
      await this.recordPurchase(beatId, beat, buyerId);
      if (buyerId !== '' && buyerId !== beat.ownerId) await this.creditPayee(beat);
    } catch (e) {
      log(`Failed to track web purchase in Firestore: ${errorText(e)}`);
    }
  }

  /** Writes the purchase create-only; a taken transaction id moves on to a later millisecond. */
  private async recordPurchase(beatId: string, beat: Beat, buyerId: string): Promise<void> {
    const { platformFee, stripeFee, creatorPayout } = saleFigures(beat.price);
    let millis = this.now();
    for (let attempt = 1; ; attempt++) {
      const transactionId = `${PURCHASE_PLATFORM}_${millis}`;
      const record: DocData = {
        beatId,
        beatTitle: beat.title,
        buyerId,
        sellerId: beat.ownerId,
        payoutToId: payeeFor(beat.ownerId),
        sellerName: beat.ownerName,
        amount: beat.price,
        amountCents: toCents(beat.price),
        currency: 'USD',
        platform: PURCHASE_PLATFORM,
        transactionId,
        sku: beat.googlePlaySku ?? '',
        status: 'completed',
        platformFee,
        platformFeePercent: PLATFORM_FEE_PERCENT,
        creatorPayout,
        stripeFee,
        createdAt: FieldValue.serverTimestamp(),
      };
      try {
        await this.deps.db.createDoc(PURCHASES, transactionId, record);
        return;
      } catch (e) {
        if (!(e instanceof DbError && e.code === 'already-exists') || attempt >= MAX_ID_ATTEMPTS)
          throw e;
        millis = Math.max(millis + 1, this.now());
      }
    }
  }

  private async creditPayee(beat: Beat): Promise<void> {
    const payee = payeeFor(beat.ownerId);
    let connected = false;
    if (payee !== SYSTEM_PAYEE) {
      connected = !!(await this.readProfile(payee))?.stripeConnectAccountId;
    }
    const { credit } = saleFigures(beat.price);
    const update: DocData = { totalEarnings: FieldValue.increment(credit) };
    if (!connected) update.pendingPayouts = FieldValue.increment(credit);
    await this.deps.db.updateDoc('users', payee, update);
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
