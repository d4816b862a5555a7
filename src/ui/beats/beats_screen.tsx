import React from 'react';

import { BarePage } from '../common/bare_page';

export function BeatsScreen() {
  return <BarePage name="Beats" />;
}
