import { LicenseService } from '../services/license_service';
import { watchUid } from './auth_providers';
import { familyEntry, serviceEntry } from './registry';

export const licenseServiceProvider = serviceEntry(
  'licenseServiceProvider',
  (r) => new LicenseService(r.platform.db, r.platform.objects),
);

/**
 * The signed-in buyer's licence certificate for a beat: its download URL, or null (nobody
 * signed in, a free beat, a purchase from before certificates, or a failure).
 */
export const licenseCertificateProvider = familyEntry<string, string | null>(
  'licenseCertificateProvider',
  [watchUid],
  (beatId) => [beatId],
  async (r, beatId, [uid]) =>
    typeof uid === 'string'
      ? r.read(licenseServiceProvider).buyerCertificateUrl(uid, beatId)
      : null,
);
