// A slider with one or two thumbs and a value bubble over each. Every thumb is also an adjustable
// control of its own: focusable, announced with its value, moved by the arrow, Page and Home/End keys
// on the web and by the screen reader's increment and decrement actions, so it works without a pointer.
import { Slider } from '@miblanchard/react-native-slider';
import { memo, type ReactNode, useCallback } from 'react';
import { type AccessibilityActionEvent, StyleSheet, Text, View } from 'react-native';

import { inter, palette, withOpacity } from '../core/theme/app_theme';

export interface RangeSliderProps {
  /** One value (a plain slider) or two (a range, the lower first). */
  readonly values: readonly number[];
  readonly minimumValue: number;
  readonly maximumValue: number;
  readonly step: number;
  readonly onValuesChange: (values: number[]) => void;
  /** The accessible name of each thumb ("Minimum age"). */
  readonly thumbLabels: readonly string[];
  /** The bubble's and the screen reader's text for a value. */
  readonly formatValue: (value: number) => string;
  readonly disabled?: boolean;
  readonly testID?: string;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Snapped to the step grid from the minimum; floating point noise removed. */
const snap = (value: number, minimum: number, step: number): number =>
  step > 0 ? Number((minimum + Math.round((value - minimum) / step) * step).toFixed(6)) : value;

/**
 * The values after thumb `index` moved to `wanted`: on the grid, inside the range, and never past
 * its neighbour, so the lower thumb stays the lower one.
 */
export function moveThumb(
  values: readonly number[],
  index: number,
  wanted: number,
  minimumValue: number,
  maximumValue: number,
  step: number,
): number[] {
  const low = index > 0 ? values[index - 1] : minimumValue;
  const high = index < values.length - 1 ? values[index + 1] : maximumValue;
  const next = [...values];
  next[index] = clamp(snap(wanted, minimumValue, step), low, high);
  return next;
}

/** Where a key press takes a thumb's value; null for keys the slider does not use. */
export function keyTarget(
  key: string,
  value: number,
  minimumValue: number,
  maximumValue: number,
  step: number,
): number | null {
  const page = Math.max(step, (maximumValue - minimumValue) / 10);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return value + step;
    case 'ArrowLeft':
    case 'ArrowDown':
      return value - step;
    case 'PageUp':
      return value + page;
    case 'PageDown':
      return value - page;
    case 'Home':
      return minimumValue;
    case 'End':
      return maximumValue;
    default:
      return null;
  }
}

const accessibilityActions = [{ name: 'increment' as const }, { name: 'decrement' as const }];

export const RangeSlider = memo(function RangeSlider({
  values,
  minimumValue,
  maximumValue,
  step,
  onValuesChange,
  thumbLabels,
  formatValue,
  disabled = false,
  testID,
}: RangeSliderProps): ReactNode {
  const moveTo = useCallback(
    (index: number, wanted: number) => {
      const next = moveThumb(values, index, wanted, minimumValue, maximumValue, step);
      if (next[index] !== values[index]) onValuesChange(next);
    },
    [values, minimumValue, maximumValue, step, onValuesChange],
  );

  const renderThumb = (index: number): ReactNode => {
    const value = values[index];
    const onKeyDown = (event: { key: string; preventDefault: () => void }): void => {
      if (disabled) return;
      const target = keyTarget(event.key, value, minimumValue, maximumValue, step);
      if (target === null) return;
      event.preventDefault();
      moveTo(index, target);
    };
    const onAccessibilityAction = (event: AccessibilityActionEvent): void => {
      if (disabled) return;
      if (event.nativeEvent.actionName === 'increment') moveTo(index, value + step);
      if (event.nativeEvent.actionName === 'decrement') moveTo(index, value - step);
    };
    // The key handler is the web's; React Native's View types do not list it.
    const webKeys = { onKeyDown } as object;
    return (
      <View
        style={[styles.thumb, disabled ? styles.thumbDisabled : null]}
        accessible
        focusable={!disabled}
        accessibilityRole="adjustable"
        accessibilityLabel={thumbLabels[index]}
        accessibilityState={{ disabled }}
        aria-disabled={disabled}
        accessibilityValue={{ min: minimumValue, max: maximumValue, now: value, text: formatValue(value) }}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={onAccessibilityAction}
        {...webKeys}
      />
    );
  };

  return (
    <View style={styles.wrap} testID={testID}>
      <Slider
        value={[...values]}
        minimumValue={minimumValue}
        maximumValue={maximumValue}
        step={step}
        disabled={disabled}
        animateTransitions={false}
        minimumTrackTintColor={disabled ? withOpacity(palette.mutedText, 0.4) : palette.accent}
        maximumTrackTintColor={withOpacity(palette.accent, 0.18)}
        trackStyle={styles.track}
        thumbTouchSize={{ width: 40, height: 40 }}
        renderThumbComponent={renderThumb}
        renderAboveThumbComponent={(index) => (
          <View style={styles.bubble} pointerEvents="none">
            <Text style={styles.bubbleText} numberOfLines={1}>
              {formatValue(values[index])}
            </Text>
          </View>
        )}
        onValueChange={(next) => {
          const snapped = next.map((value) => clamp(snap(value, minimumValue, step), minimumValue, maximumValue));
          if (snapped.some((value, index) => value !== values[index])) onValuesChange(snapped);
        }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { paddingTop: 26, paddingHorizontal: 26 },
  track: { height: 4, borderRadius: 2 },
  thumb: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.white,
    borderWidth: 3,
    borderColor: palette.accent,
  },
  thumbDisabled: { borderColor: withOpacity(palette.mutedText, 0.5) },
  bubble: {
    minWidth: 44,
    marginLeft: -22,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: palette.accent,
    alignItems: 'center',
  },
  bubbleText: inter(11, 700, palette.white),
});
