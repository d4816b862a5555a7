import React, { useEffect, useRef, type ReactElement } from 'react';
import { Platform, View, type ViewStyle } from 'react-native';
import { Tooltip as PaperTooltip } from 'react-native-paper';

/** Lays out nothing itself: its child takes its place in the row. */
const contents = { display: 'contents' } as unknown as ViewStyle;

/**
 * Paper's tooltip. On the web Paper wraps the control in a pressable of its own, which the
 * browser makes a Tab stop without a name before the control's own; that wrapper is taken out
 * of the Tab order, so the labelled control is the one stop.
 */
export function Tooltip({ title, children }: { title: string; children: ReactElement }) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    if (wrapper?.getAttribute('tabindex') === '0') wrapper.setAttribute('tabindex', '-1');
  });
  if (Platform.OS !== 'web') return <PaperTooltip title={title}>{children}</PaperTooltip>;
  return (
    <View ref={box} style={contents}>
      <PaperTooltip title={title}>{children}</PaperTooltip>
    </View>
  );
}
