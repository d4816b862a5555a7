/**
 * `npm run android:prebuild [-- --clean]`: generates the native Android project in android/
 * (git-ignored) from the SDK's bare template and app.config.ts, for a release build.
 */
import { REPO_ROOT, prebuildAndroid } from './android_build';

prebuildAndroid(REPO_ROOT, { clean: process.argv.includes('--clean') }).then(
  (output) => {
    process.stdout.write(output);
  },
  (e: Error) => {
    console.error(`Error: ${e.message}`);
    process.exit(1);
  },
);
