import React from 'react';

import { BarePage } from '../common/bare_page';

export function SalesAnalyticsScreen() {
  return <BarePage name="Analytics" />;
}
