/**
 * The registry's entries, gathered: code outside src/state/ imports every entry (and the
 * controllers and records they hold) from here. Each entry lives in its own file in
 * src/state/, and files in src/state/ import each other directly, never this one, so no
 * import runs in a circle.
 */
export * from './firestore_beats_providers';
export * from './audio_providers';
export * from './messenger';
export { SearchFilterType } from '../data/search_filter_type';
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
export * from './download_providers';
export * from './license_providers';
export * from './file_picker_providers';
export * from './profile_edit_controller';
export * from './beat_publish_controller';
export * from './beat_management_controller';
export * from './drawn_platform_providers';
export * from './live_data';
export * from './analytics_providers';
export * from './analytics/sales_figures';
export * from './checkout_controller';
export * from './catalog_cache_providers';
export { startEarlyReads } from './early_reads';
