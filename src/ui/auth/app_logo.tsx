import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Palette } from '../../core/app_theme';
import { Icon } from '../common/themed_controls';

export const LOGO_SOURCE = require('../../../assets/images/logo.png');

/** Width over height of the logo artwork. */
export const LOGO_ASPECT = 3;

/** The app's logo at `width`; a grey music-note square stands in when it cannot be loaded. */
export function AppLogo({ width = 180 }: { width?: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={styles.fallback} testID="logo-fallback">
        <Icon source="music-note" size={80} color={Palette.grey500} />
      </View>
    );
  }
  return (
    <Image
      testID="app-logo"
      source={LOGO_SOURCE}
      accessibilityLabel="Kelto"
      resizeMode="contain"
      style={{ width, height: width / LOGO_ASPECT }}
      onError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  fallback: {
    width: 180,
    height: 180,
    borderRadius: 8,
    backgroundColor: Palette.grey300,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
