import React from 'react';

import { BarePage } from '../common/bare_page';

export function UploadBeatScreen() {
  return <BarePage name="/upload" />;
}
