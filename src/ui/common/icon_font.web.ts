import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as Font from 'expo-font';

/**
 * Declares the icon font before the first icon is drawn. Otherwise each icon of the first screen
 * waits for the font itself, and when the download outlasts the loader's 12 s (a slow network, a
 * busy machine) those icons stay blank for good and every one of them reports an error. Declared
 * here, icons are drawn at once and show their glyphs as soon as the font arrives.
 */
export function declareIconFont(): void {
  Font.loadAsync(MaterialCommunityIcons.font).catch(() => {
    // Only the wait gave up: the face stays declared and the browser goes on loading it.
  });
}
