import { UnavailableStoreBilling } from '../unavailable_store_billing';
import type { StoreBilling } from '../store_billing';

/** Outside Android there is no platform store: billing is unavailable and the stream stays empty. */
export function createStoreBilling(): StoreBilling {
  return new UnavailableStoreBilling();
}
