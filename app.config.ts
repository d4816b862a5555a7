import type { ConfigContext, ExpoConfig } from 'expo/config';

import { settingsFromEnvironment } from './src/core/settings_schema';

// Build settings come from the environment at build time; nothing secret is built in. A
// mistyped setting stops the build with a clear message instead of building the wrong app.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...(config.extra ?? {}),
    kelto: settingsFromEnvironment(process.env),
  },
});
