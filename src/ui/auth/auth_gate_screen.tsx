import React from 'react';

import { BarePage } from '../common/bare_page';

export function AuthGateScreen() {
  return <BarePage name="/" />;
}
