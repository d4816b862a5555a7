import { errorText } from '../core/errors';
import { log } from '../core/logger';
import { DB_TIME, type DocumentDatabase } from '../platform/document_database';
import type { ObjectStore } from '../platform/object_store';
import { PURCHASES, certificatePath } from '@kelto/market/sales';
import { PURCHASE, purchaseFromDocument } from '@kelto/market/records/purchase';

/**
 * Finds the licence certificates the payment backend made for sales. Only reads: failures are
 * logged and give no certificate. A sale recorded before certificates were made, a free beat,
 * or a reader the store refuses, has none.
 */
export class LicenseService {
  constructor(
    private readonly db: DocumentDatabase,
    private readonly objects: ObjectStore,
  ) {}

  /** The download URL of one sale's certificate, or null. */
  async certificateUrl(buyerId: string, paymentIntentId: unknown): Promise<string | null> {
    if (!buyerId || typeof paymentIntentId !== 'string' || !paymentIntentId) return null;
    try {
      return await this.objects.getDownloadUrl(certificatePath(buyerId, paymentIntentId));
    } catch {
      // No certificate for this sale (it predates them), or not ours to read.
      return null;
    }
  }

  /** The certificate of the buyer's latest paid purchase of a beat, or null. */
  async buyerCertificateUrl(buyerId: string, beatId: string): Promise<string | null> {
    if (!buyerId) return null;
    try {
      const { docs } = await this.db.getDocs({
        collection: PURCHASES,
        where: [
          { field: PURCHASE.buyerId, value: buyerId },
          { field: PURCHASE.beatId, value: beatId },
        ],
      });
      const paid = docs
        .map((d) => purchaseFromDocument(d.data() ?? {}, DB_TIME))
        .filter((d) => d.paymentIntentId !== null)
        .sort((a, b) => b.transactionId.localeCompare(a.transactionId));
      for (const record of paid) {
        const url = await this.certificateUrl(buyerId, record.paymentIntentId);
        if (url) return url;
      }
      return null;
    } catch (e) {
      log(`Error finding the licence certificate of ${beatId}: ${errorText(e)}`);
      return null;
    }
  }
}
