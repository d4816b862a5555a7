// On Android (and in tests) the chart is part of the app; the web build loads it on first use
// (lazy_revenue_chart.web.tsx).
export { RevenueChart } from './revenue_chart';
