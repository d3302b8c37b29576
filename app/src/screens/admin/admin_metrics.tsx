// The dashboard's metric cards and the banner for a source that failed to load.
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { palette, withOpacity } from '../../core/theme/app_theme';
import type { MetricTexts } from './admin_texts';

/**
 * The looks are matched to the metrics by position, not by label: index 0 goes to the first
 * metric, index 3 to the fourth. Reordering or adding a metric needs the same change here, since
 * an index past the end spreads nothing and leaves that card without icon and tint.
 */
const metricLooks: ReadonlyArray<{ icon: keyof typeof MaterialCommunityIcons.glyphMap; tint: string }> = [
  { icon: 'account-multiple-outline', tint: '#2563EB' },
  { icon: 'briefcase-check-outline', tint: '#7C3AED' },
  { icon: 'calendar-month-outline', tint: palette.warning },
  { icon: 'cash-check', tint: palette.success },
];

/**
 * The one tint colours the icon at full strength and its square at 12% opacity, so a look needs a
 * single colour.
 */
function _MetricCard(props: {
  readonly label: string;
  readonly value: string;
  readonly detail: string;
  readonly icon: keyof typeof MaterialCommunityIcons.glyphMap;
  readonly tint: string;
}) {
  return (
    <View style={styles.metric} accessibilityLabel={props.label}>
      <View style={[styles.metricIcon, { backgroundColor: withOpacity(props.tint, 0.12) }]}>
        <AppIcon name={props.icon} size={20} color={props.tint} />
      </View>
      <Text style={styles.metricLabel}>{props.label}</Text>
      <Text style={styles.metricValue}>{props.value}</Text>
      <Text style={styles.detail} numberOfLines={2} ellipsizeMode="tail">
        {props.detail}
      </Text>
    </View>
  );
}

/**
 * The text takes the width left beside the icon through `flex: 1`, so a long message wraps inside
 * the banner.
 */
export function _errorBanner({ text }: { readonly text: string }) {
  return (
    <View style={styles.errorBanner} accessibilityRole="alert">
      <AppIcon name="alert-circle-outline" size={20} color={palette.error} />
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

/** The four metrics, two to a row. */
export function _MetricCards({ metrics }: { readonly metrics: readonly MetricTexts[] }) {
  // Labels serve as React keys and so must differ between metrics. The look is spread last, after
  // the texts.
  return (
    <View style={styles.metrics}>
      {metrics.map((metric, index) => (
        <_MetricCard key={metric.label} {...metric} {...metricLooks[index]} />
      ))}
    </View>
  );
}

/**
 * Two cards of 48.5% fill 97% of a row; `space-between` turns the other 3% into the gutter, and a
 * third card wraps. `rowGap` only separates the rows.
 */
const styles = StyleSheet.create({
  metrics: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  metric: {
    width: '48.5%',
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.hairline,
    padding: 12,
    gap: 4,
  },
  metricIcon: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  metricLabel: { fontSize: 13, fontWeight: '600', color: palette.mutedText },
  metricValue: { fontSize: 22, fontWeight: '800', color: palette.text },
  detail: { fontSize: 13, color: palette.mutedText },
  errorBanner: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'flex-start',
    padding: 12,
    borderRadius: 12,
    backgroundColor: withOpacity(palette.error, 0.08),
  },
  errorText: { flex: 1, color: palette.error, fontSize: 13 },
});
