import React from 'react';

import { BarePage } from '../common/bare_page';

export function HomeShell() {
  return <BarePage name="/home" />;
}
