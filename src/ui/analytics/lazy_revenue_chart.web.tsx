import React, { lazy, Suspense, type ComponentProps } from 'react';

import { ChunkSpinner } from '../common/chunk_spinner';
import type { RevenueChart as Chart } from './revenue_chart';

// The chart library is about a fifth of the web app's code and only sellers with sales see it:
// the web build loads it on first use, as a bundle of its own, so the catalog never waits for it.
const LazyChart = lazy(() => import('./revenue_chart').then((m) => ({ default: m.RevenueChart })));

export function RevenueChart(props: ComponentProps<typeof Chart>) {
  return (
    <Suspense fallback={<ChunkSpinner style={{ marginVertical: 24 }} />}>
      <LazyChart {...props} />
    </Suspense>
  );
}
