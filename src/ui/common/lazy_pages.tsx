// On Android (and in tests) these pages are part of the app; the web build loads each one on
// first use (lazy_pages.web.tsx).
export { SalesAnalyticsScreen } from '../analytics/sales_analytics_screen';
export { ArtistProfileScreen } from '../profile/artist_profile_screen';
export { EditProfileScreen } from '../profile/edit_profile_screen';
export { UploadBeatScreen } from '../upload/upload_beat_screen';
