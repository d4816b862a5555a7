import React, { type ComponentProps, type ComponentType } from 'react';

import { ChunkSpinner } from '../common/chunk_spinner';
import { retryableLazy } from '../common/retryable_lazy';
import type { RevenueChart as Chart } from './revenue_chart';

// The chart library is about a fifth of the web app's code and only sellers with sales see it:
// the web build loads it on first use, as a bundle of its own, so the catalog never waits for it.
// A chart that fails to load offers a retry in its place; the figures around it stay.
export const RevenueChart: ComponentType<ComponentProps<typeof Chart>> = retryableLazy(
  () => import('./revenue_chart').then((m) => m.RevenueChart),
  <ChunkSpinner style={{ marginVertical: 24 }} />,
);
