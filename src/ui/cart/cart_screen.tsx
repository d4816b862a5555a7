import React from 'react';

import { BarePage } from '../common/bare_page';

export function CartScreen() {
  return <BarePage name="Cart" />;
}
