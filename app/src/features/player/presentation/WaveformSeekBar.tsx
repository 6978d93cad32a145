import { memo, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Line } from 'react-native-svg';

import { seekFraction, WAVEFORM_HEIGHT, waveformBars } from './waveform';

export interface WaveformSeekBarProps {
  /** Bar heights 0…100; empty draws flat bars. */
  readonly waveform: readonly number[];
  /** 0…1 */
  readonly progress: number;
  readonly playedColor: string;
  readonly unplayedColor: string;
  /** A fraction 0…1 of the track. */
  readonly onSeek: (fraction: number) => void;
}

/** The track's waveform filled up to the position; a tap or a horizontal drag seeks. */
export const WaveformSeekBar = memo(function WaveformSeekBar({
  waveform,
  progress,
  playedColor,
  unplayedColor,
  onSeek,
}: WaveformSeekBarProps) {
  const [width, setWidth] = useState(0);
  const bars = useMemo(() => waveformBars(waveform, width, progress), [waveform, width, progress]);
  // Where the bar's left edge sits on the page, taken when the touch starts: later moves may
  // report locationX against whatever element the pointer is over by then.
  const left = useRef(0);
  const grant = (e: GestureResponderEvent) => {
    left.current = e.nativeEvent.pageX - e.nativeEvent.locationX;
    onSeek(seekFraction(e.nativeEvent.locationX, width));
  };
  const move = (e: GestureResponderEvent) => onSeek(seekFraction(e.nativeEvent.pageX - left.current, width));
  return (
    <View
      testID="waveform-seek-bar"
      accessibilityRole="adjustable"
      accessibilityLabel="Перемотка"
      aria-valuemin={0}
      aria-valuemax={1000}
      aria-valuenow={Math.round(progress * 1000)}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={styles.field}
    >
      {width > 0 ? (
        <Svg width={width} height={WAVEFORM_HEIGHT}>
          {bars.map((bar, i) => (
            <Line
              key={i}
              x1={bar.x}
              x2={bar.x}
              y1={bar.y1}
              y2={bar.y2}
              stroke={bar.played ? playedColor : unplayedColor}
              strokeWidth={bar.strokeWidth}
              strokeLinecap="round"
            />
          ))}
        </Svg>
      ) : null}
      {/* Touches land on this empty layer, so their x is measured from the bar's left edge. */}
      <View
        style={StyleSheet.absoluteFill}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={grant}
        onResponderMove={move}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  field: { height: WAVEFORM_HEIGHT, alignSelf: 'stretch' },
});
