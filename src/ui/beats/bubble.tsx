import React, { type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { Glass } from '../common/glass';
import { GlassPresets, symmetric } from '../common/glass_style';

/** The inner rounded panel of beat cards (catalog and artist page). */
export function _bubble(child: ReactNode, style?: StyleProp<ViewStyle>) {
  return (
    <Glass {...GlassPresets.bubble} contentInset={symmetric(12, 8)} style={style}>
      {child}
    </Glass>
  );
}
