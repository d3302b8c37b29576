// The discover tab's header: the hero card, the search field (debounced into the feed's query) and
// the filter panel.
import { useSetAtom } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch, TextInput } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { decorativeFieldIcon } from '../../components/field_icon';
import { linearGradient } from '../../components/gradient';
import { RangeSlider } from '../../components/range_slider';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import { providerSearchQueryProvider } from '../../providers/app_providers';
import {
  type DiscoverFilters,
  ageSliderMax,
  ageSliderMin,
  distanceSliderMaxKm,
  distanceSliderMinKm,
  rateSliderMax,
  rateSliderMin,
  rateSliderStep,
} from './discover_filters';

/** How long typing may pause before the feed is asked again. */
export const searchDebounceMs = 250;

/**
 * The header holds neither the filters nor the open state of the panel: both come in as props and
 * changes go out through the callbacks, so the caller must store them and render again for a
 * change to show.
 */
export interface DiscoverHeaderProps {
  /**
   * Picks the hero card's text and icon and enables the distance slider. Without a position
   * `discoveryQueryFor` sends no distance bound, so moving that slider would change nothing in the
   * list.
   */
  readonly hasPosition: boolean;
  readonly filtersShown: boolean;
  readonly onToggleFilters: () => void;
  readonly filters: DiscoverFilters;
  /**
   * Takes an updater rather than a finished object. The caller should run it on its latest
   * filters, so two changes in quick succession both survive. Each updater used here returns a new
   * object, which matters because `DiscoverListModel` compares filters by identity.
   */
  readonly onFiltersChange: (update: (filters: DiscoverFilters) => DiscoverFilters) => void;
}

/**
 * The panel is mounted only while `filtersShown` is true. Closing it loses no settings, since
 * their values live in the caller's `filters`, and the search field sits outside that condition,
 * so its text survives the toggle.
 */
export function DiscoverHeader({
  hasPosition,
  filtersShown,
  onToggleFilters,
  filters,
  onFiltersChange,
}: DiscoverHeaderProps): ReactNode {
  return (
    <View style={styles.header}>
      <View style={[styles.heroCard, linearGradient(135, palette.warmGradient)]}>
        <View style={styles.heroTexts}>
          <Text style={styles.heroTitle}>Find your perfect provider</Text>
          <Text style={styles.heroSubtitle}>
            {hasPosition ? 'Distance filter active' : 'Enable location for distance filter'}
          </Text>
        </View>
        <AppIcon name={hasPosition ? 'crosshairs-gps' : 'map-marker-off'} size={30} color={palette.white} />
      </View>
      <View style={styles.searchRow}>
        <SearchField />
        <Pressable
          onPress={onToggleFilters}
          accessibilityRole="button"
          accessibilityLabel="Filters"
          accessibilityState={{ expanded: filtersShown }}
          style={[styles.filterButton, filtersShown ? styles.filterButtonOn : null]}
        >
          <AppIcon
            name={filtersShown ? 'filter-off' : 'filter-variant'}
            size={22}
            color={filtersShown ? palette.white : palette.text}
          />
        </Pressable>
      </View>
      {filtersShown ? (
        <FilterPanel hasPosition={hasPosition} filters={filters} onFiltersChange={onFiltersChange} />
      ) : null}
    </View>
  );
}

/** The field keeps its own text; the feed hears of it once typing pauses. */
function SearchField(): ReactNode {
  // Only the setter is taken, so the field does not render again when the query atom changes.
  const setQuery = useSetAtom(providerSearchQueryProvider);
  const [text, setText] = useState('');
  // The text last sent to the feed. It is a ref because changing it must not cause a render, and
  // it starts equal to the initial text, so mounting sends nothing.
  const written = useRef('');
  useEffect(() => {
    // Text that returns to what was already sent needs no new query: after typing "a" and deleting
    // it within 250 ms, the first timer is cancelled and no second one starts.
    if (text === written.current) return undefined;
    // Each edit starts the wait anew. With "p" typed at 0 ms and "pl" at 100 ms, the first timer
    // is cleared and only "pl" is sent, at about 350 ms.
    const timer = setTimeout(() => {
      // Recorded when the timer fires, not when it is set; otherwise text whose timer was
      // cancelled would count as sent.
      written.current = text;
      setQuery(text);
    }, searchDebounceMs);
    // Runs before the next effect and on unmount, so at most one timer is pending and text still
    // waiting when the field goes away is dropped.
    return () => clearTimeout(timer);
  }, [text, setQuery]);
  // The clear icon goes through `setText` like typing does, so the field empties at once and the
  // query follows after the same delay.
  return (
    <TextInput
      mode="outlined"
      value={text}
      onChangeText={setText}
      placeholder="Search by name or bio…"
      accessibilityLabel="Search by name or bio…"
      left={decorativeFieldIcon('magnify')}
      right={
        text !== '' ? (
          <TextInput.Icon icon="close" accessibilityLabel="Clear search" onPress={() => setText('')} />
        ) : undefined
      }
      numberOfLines={1}
      dense
      style={styles.searchField}
      outlineStyle={styles.searchOutline}
      outlineColor={componentStyles.textField.outline}
      activeOutlineColor={palette.accent}
    />
  );
}

interface FilterPanelProps {
  readonly hasPosition: boolean;
  readonly filters: DiscoverFilters;
  readonly onFiltersChange: (update: (filters: DiscoverFilters) => DiscoverFilters) => void;
}

/**
 * These formatters live at module level so the sliders receive the same function on every render.
 * They round for display only: 12.4 reads "12 km" while the filter keeps 12.4.
 */
const km = (value: number): string => `${Math.round(value)} km`;
const years = (value: number): string => String(Math.round(value));
const kes = (value: number): string => `KES ${Math.round(value)}`;

/**
 * Each control replaces one field of the filters and leaves the others as they are; the new values
 * come back through the `filters` prop.
 */
function FilterPanel({ hasPosition, filters, onFiltersChange }: FilterPanelProps): ReactNode {
  // A slider reports its values as an array, and this one has a single thumb, so only the first
  // entry counts. Working from `current` keeps `filters` out of the dependencies, and the callback
  // stays the same while the values change.
  const setDistance = useCallback(
    (values: number[]) => onFiltersChange((current) => ({ ...current, maxDistanceKm: values[0] })),
    [onFiltersChange],
  );
  // The pair must stay lower bound first, because the filtering code reads index 0 as the minimum
  // and index 1 as the maximum.
  const setAge = useCallback(
    (values: number[]) => onFiltersChange((current) => ({ ...current, ageRange: [values[0], values[1]] })),
    [onFiltersChange],
  );
  // An upper value at the slider's top of 10000 makes `discoveryQueryFor` send no maximum, while
  // one step lower, 9950, is a real cap.
  const setRate = useCallback(
    (values: number[]) => onFiltersChange((current) => ({ ...current, rateRange: [values[0], values[1]] })),
    [onFiltersChange],
  );
  // Memoised so the slider gets a new array only when its own value changes, not on every render
  // of the panel.
  const distanceValues = useMemo(() => [filters.maxDistanceKm], [filters.maxDistanceKm]);
  // Copies the readonly tuple into a plain array. The memo depends on the tuple's identity, which
  // holds because the other setters spread `current` and carry the same `ageRange` over.
  const ageValues = useMemo(() => [...filters.ageRange], [filters.ageRange]);
  const rateValues = useMemo(() => [...filters.rateRange], [filters.rateRange]);
  return (
    <View style={styles.panel} testID="filter-panel">
      <View style={styles.panelTitleRow}>
        <AppIcon name="tune" size={18} color={palette.accent} />
        <Text style={styles.panelTitle}>Filters</Text>
      </View>
      <Text style={styles.filterLabel}>{`Max Distance: ${Math.round(filters.maxDistanceKm)} km`}</Text>
      <RangeSlider
        values={distanceValues}
        minimumValue={distanceSliderMinKm}
        maximumValue={distanceSliderMaxKm}
        step={1}
        onValuesChange={setDistance}
        thumbLabels={['Max distance']}
        formatValue={km}
        disabled={!hasPosition}
      />
      <Text style={styles.filterLabel}>
        {`Age: ${Math.round(filters.ageRange[0])} – ${Math.round(filters.ageRange[1])}`}
      </Text>
      <RangeSlider
        values={ageValues}
        minimumValue={ageSliderMin}
        maximumValue={ageSliderMax}
        step={1}
        onValuesChange={setAge}
        thumbLabels={['Minimum age', 'Maximum age']}
        formatValue={years}
      />
      <Text style={styles.filterLabel}>
        {`Rate: KES ${Math.round(filters.rateRange[0])} – KES ${Math.round(filters.rateRange[1])}/hr`}
      </Text>
      <RangeSlider
        values={rateValues}
        minimumValue={rateSliderMin}
        maximumValue={rateSliderMax}
        step={rateSliderStep}
        onValuesChange={setRate}
        thumbLabels={['Minimum rate', 'Maximum rate']}
        formatValue={kes}
      />
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>Available Providers Only</Text>
        <Switch
          value={filters.availableOnly}
          onValueChange={(availableOnly) => onFiltersChange((current) => ({ ...current, availableOnly }))}
          color={palette.accent}
          accessibilityLabel="Available Providers Only"
        />
      </View>
    </View>
  );
}

/**
 * `filterButtonOn` holds only the two colours that differ; it is applied after `filterButton` in
 * the style array, and the later entry wins.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 6 },
  heroCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    padding: 18,
    backgroundColor: palette.accent,
  },
  heroTexts: { flex: 1 },
  heroTitle: inter(19, 800, palette.white),
  heroSubtitle: { ...inter(13, 500, withOpacity(palette.white, 0.9)), marginTop: 4 },
  searchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  searchField: { flex: 1, backgroundColor: palette.white },
  searchOutline: { borderRadius: 14 },
  filterButton: {
    width: 48,
    height: 48,
    marginLeft: 10,
    marginTop: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filterButtonOn: { backgroundColor: palette.accent, borderColor: palette.accent },
  panel: {
    marginTop: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: withOpacity(palette.black, 0.05),
  },
  panelTitleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  panelTitle: { ...inter(15, 700), marginLeft: 6 },
  filterLabel: { ...inter(13, 600), marginTop: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 12 },
  switchLabel: inter(13, 600),
});
