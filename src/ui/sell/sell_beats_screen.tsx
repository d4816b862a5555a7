import React from 'react';

import { BarePage } from '../common/bare_page';

export function SellBeatsScreen() {
  return <BarePage name="Sell Beats" />;
}
