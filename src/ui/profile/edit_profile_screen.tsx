import React from 'react';

import { BarePage } from '../common/bare_page';

export function EditProfileScreen() {
  return <BarePage name="/profile/edit" />;
}
