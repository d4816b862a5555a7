import React, { useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { BarChart } from 'react-native-gifted-charts';

import { KeltoColors, Palette, rgba } from '../../core/app_theme';
import { formatMoney } from '../../core/text';
import { CHART_DAYS, revenueByDay, type LiveDoc } from '../../state/providers';

const BAR_RED = Palette.signalRed;
const DIM = rgba(KeltoColors.white, 0.6);
const AXIS_LABEL_WIDTH = 44;
const CHART_HEIGHT = 120;
/** One x-axis label a week, so the dates stay legible on a phone. */
const LABEL_EVERY = 7;
/** Room kept right of the last bar for the half of today's date that reaches past it. */
const LABEL_OVERHANG = 14;

const SECTIONS = 3;

/**
 * The top of the axis: three equal steps of 1, 2, 2.5 or 5 times a power of ten, in whole
 * dollars (so 2.5 only from $25 up).
 */
export function axisMax(highest: number): number {
  const raw = Math.max(1, highest / SECTIONS);
  const power = 10 ** Math.floor(Math.log10(raw));
  const factors = power >= 10 ? [1, 2, 2.5, 5, 10] : [1, 2, 5, 10];
  const step = factors.map((m) => m * power).find((s) => s >= raw) ?? raw;
  return step * SECTIONS;
}

/** The seller's revenue per local day over the last 30 days, from the totals query's sales. */
export function RevenueChart({ sales, now }: { sales: readonly LiveDoc[]; now: Date }) {
  const [width, setWidth] = useState(0);
  const days = useMemo(
    () =>
      revenueByDay(
        sales.map((s) => s.data),
        now,
      ),
    [sales, now],
  );
  const total = days.reduce((sum, d) => sum + d.revenue, 0);

  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));
  const slot = Math.max(4, (width - AXIS_LABEL_WIDTH - 8 - LABEL_OVERHANG) / CHART_DAYS);
  const barWidth = slot * 0.6;
  const labelWidth = slot * LABEL_EVERY;
  // The chart centres a label in a box that starts at its bar's left edge; moved back by half
  // the box, the date sits under its own day instead of days later.
  const labelStyle = [
    styles.axisText,
    { transform: [{ translateX: (barWidth - labelWidth) / 2 }] },
  ];
  const data = days.map((d, i) => ({
    value: d.revenue,
    frontColor: BAR_RED,
    // "MM-DD" of every seventh day, counted back from today.
    label: (CHART_DAYS - 1 - i) % LABEL_EVERY === 0 ? d.day.slice(5) : '',
  }));

  return (
    <View onLayout={onLayout} testID="revenue-chart">
      <View style={styles.header}>
        <Text style={styles.heading}>Revenue, last 30 days</Text>
        <Text style={styles.total} testID="revenue-chart-total">
          {formatMoney(total)}
        </Text>
      </View>
      {width > 0 ? (
        <BarChart
          data={data}
          height={CHART_HEIGHT}
          width={width - AXIS_LABEL_WIDTH}
          barWidth={barWidth}
          spacing={slot * 0.4}
          initialSpacing={slot * 0.2}
          endSpacing={0}
          labelWidth={labelWidth}
          disableScroll
          // The axis labels fade in at once rather than after the bars' (unused) grow animation.
          animationDuration={0}
          disablePress
          noOfSections={SECTIONS}
          maxValue={axisMax(Math.max(...days.map((d) => d.revenue)))}
          yAxisLabelWidth={AXIS_LABEL_WIDTH}
          yAxisLabelPrefix="$"
          formatYLabel={(label) => String(Math.round(Number(label)))}
          yAxisTextStyle={styles.axisText}
          xAxisLabelTextStyle={labelStyle}
          yAxisColor={rgba(KeltoColors.white, 0.2)}
          xAxisColor={rgba(KeltoColors.white, 0.2)}
          rulesColor={rgba(KeltoColors.white, 0.08)}
          barBorderTopLeftRadius={2}
          barBorderTopRightRadius={2}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  heading: { fontWeight: '600' },
  total: { color: DIM },
  axisText: { color: DIM, fontSize: 10 },
});
