import { onFirstUse } from './lazy_page';

// Pages that are not on the way to the first beat card: the web build loads each one as a
// bundle of its own when it is first shown, so start-up neither downloads nor evaluates them.

export const SalesAnalyticsScreen = onFirstUse(() =>
  import('../analytics/sales_analytics_screen').then((m) => m.SalesAnalyticsScreen),
);
export const ArtistProfileScreen = onFirstUse(() =>
  import('../profile/artist_profile_screen').then((m) => m.ArtistProfileScreen),
);
export const EditProfileScreen = onFirstUse(() =>
  import('../profile/edit_profile_screen').then((m) => m.EditProfileScreen),
);
export const UploadBeatScreen = onFirstUse(() =>
  import('../upload/upload_beat_screen').then((m) => m.UploadBeatScreen),
);
