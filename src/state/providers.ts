/**
 * The registry's entries. Each entry is declared next to what it holds and gathered here,
 * so screens import every entry from one place.
 */
import { FirestoreBeatsService } from '../services/firestore_beats_service';
import { serviceEntry } from './registry';

export const firestoreBeatsServiceProvider = serviceEntry(
  'firestoreBeatsServiceProvider',
  (r) => new FirestoreBeatsService(r.platform.db),
);

export { SearchFilterType } from './search_filter_type';
export * from './auth_providers';
export { AuthController, type AuthStatus } from './auth_controller';
export * from './cart_controller';
export * from './entitlements_controller';
export * from './user_providers';
export * from './search_state';
export * from './payment_providers';
export * from './artist_providers';
export * from './seller_beats_providers';
export * from './upload_providers';
