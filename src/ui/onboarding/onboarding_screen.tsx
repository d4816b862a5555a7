import React from 'react';

import { BarePage } from '../common/bare_page';

export function OnboardingScreen() {
  return <BarePage name="/onboarding" />;
}
