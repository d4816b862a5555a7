import React from 'react';

import { BarePage } from '../common/bare_page';

export function MyBeatsScreen() {
  return <BarePage name="Purchases" />;
}
