// The client's discover tab: the header card, the search field, the filter panel and the list of
// bookable providers, nearest first. The list is virtualised and its rows memoised: a delivery of the
// live feed re-renders only the cards whose profile or distance changed.
import { useNavigation } from '@react-navigation/native';
import { type Atom, atom } from 'jotai/vanilla';
import { useAtomValue, useSetAtom, useStore } from 'jotai/react';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { Switch, TextInput } from 'react-native-paper';

import { AppIcon } from '../../components/app_icon';
import { decorativeFieldIcon } from '../../components/field_icon';
import { linearGradient } from '../../components/gradient';
import { ProviderCard } from '../../components/provider_card';
import { RangeSlider } from '../../components/range_slider';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { componentStyles, inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { LiveLocation } from '../../models/live_location';
import type { ProviderProfile } from '../../models/provider_profile';
import {
  currentUserLenientProvider,
  liveLocationByIdProvider,
  providerSearchQueryProvider,
  providersFeedProvider,
} from '../../providers/app_providers';
import { type AsyncValue, AsyncValues } from '../../providers/stream_provider';
import { userFriendlyError } from '../../utils/error_mapper';
import type { AppNavigation } from '../navigation';
import {
  type DiscoverFilters,
  type ProviderViewItem,
  DiscoverListModel,
  ageSliderMax,
  ageSliderMin,
  distanceSliderMaxKm,
  distanceSliderMinKm,
  initialDiscoverFilters,
  rateSliderMax,
  rateSliderMin,
  rateSliderStep,
} from './discover_filters';

/** A user-timing mark for each delivery of the feed the list takes in (read by the discover benchmark). */
export const feedDeliveryMark = 'discover:feed-delivered';

const markFeedDelivery = (): void => {
  const timing = (
    globalThis as { performance?: { mark?: (name: string) => unknown; clearMarks?: (name: string) => void } }
  ).performance;
  if (typeof timing?.mark !== 'function') return;
  timing.mark(feedDeliveryMark);
  // Observers have been told; the page's own buffer need not keep one entry per delivery.
  timing.clearMarks?.(feedDeliveryMark);
};

/** How long typing may pause before the feed is asked again. */
export const searchDebounceMs = 250;

const noPosition: Atom<AsyncValue<LiveLocation | null>> = atom(AsyncValues.data<LiveLocation | null>(null));

/**
 * The signed-in person's last known position, or null while it loads, failed or is unknown. A new
 * record with the same coordinates (the sync rewriting them) keeps the old one, so the list is not
 * filtered again for nothing.
 */
export function useClientPosition(): LiveLocation | null {
  const uid = useAtomValue(currentUserLenientProvider)?.uid ?? null;
  const source = useMemo(() => (uid === null ? noPosition : liveLocationByIdProvider(uid)), [uid]);
  const value = useAtomValue(source);
  const current = value.state === 'error' ? null : (value.value ?? null);
  const held = useRef<LiveLocation | null>(current);
  if (
    current === null ||
    held.current === null ||
    current.latitude !== held.current.latitude ||
    current.longitude !== held.current.longitude
  ) {
    held.current = current;
  }
  return held.current;
}

export function DiscoverTab(): ReactNode {
  const store = useStore();
  // Each visit of the home starts with an empty search; the feed's search state outlives sign-outs.
  const [queryCleared, setQueryCleared] = useState(() => store.get(providerSearchQueryProvider) === '');
  useLayoutEffect(() => {
    store.set(providerSearchQueryProvider, '');
    setQueryCleared(true);
  }, [store]);

  const [filtersShown, setFiltersShown] = useState(false);
  const [filters, setFilters] = useState<DiscoverFilters>(initialDiscoverFilters);
  const position = useClientPosition();

  const header = (
    <DiscoverHeader
      hasPosition={position !== null}
      filtersShown={filtersShown}
      onToggleFilters={() => setFiltersShown((shown) => !shown)}
      filters={filters}
      onFiltersChange={setFilters}
    />
  );
  return (
    <ScreenMediaShell title="Top Picks">
      {queryCleared ? (
        <ProviderList header={header} filters={filters} position={position} />
      ) : (
        <View style={styles.fill}>{header}</View>
      )}
    </ScreenMediaShell>
  );
}

interface DiscoverHeaderProps {
  readonly hasPosition: boolean;
  readonly filtersShown: boolean;
  readonly onToggleFilters: () => void;
  readonly filters: DiscoverFilters;
  readonly onFiltersChange: (update: (filters: DiscoverFilters) => DiscoverFilters) => void;
}

function DiscoverHeader({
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
  const setQuery = useSetAtom(providerSearchQueryProvider);
  const [text, setText] = useState('');
  const written = useRef('');
  useEffect(() => {
    if (text === written.current) return undefined;
    const timer = setTimeout(() => {
      written.current = text;
      setQuery(text);
    }, searchDebounceMs);
    return () => clearTimeout(timer);
  }, [text, setQuery]);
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

const km = (value: number): string => `${Math.round(value)} km`;
const years = (value: number): string => String(Math.round(value));
const kes = (value: number): string => `KES ${Math.round(value)}`;

function FilterPanel({ hasPosition, filters, onFiltersChange }: FilterPanelProps): ReactNode {
  const setDistance = useCallback(
    (values: number[]) => onFiltersChange((current) => ({ ...current, maxDistanceKm: values[0] })),
    [onFiltersChange],
  );
  const setAge = useCallback(
    (values: number[]) => onFiltersChange((current) => ({ ...current, ageRange: [values[0], values[1]] })),
    [onFiltersChange],
  );
  const setRate = useCallback(
    (values: number[]) => onFiltersChange((current) => ({ ...current, rateRange: [values[0], values[1]] })),
    [onFiltersChange],
  );
  const distanceValues = useMemo(() => [filters.maxDistanceKm], [filters.maxDistanceKm]);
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

interface ProviderListProps {
  readonly header: ReactNode;
  readonly filters: DiscoverFilters;
  readonly position: LiveLocation | null;
}

const keyOf = (item: ProviderViewItem): string => item.profile.providerId;

function ProviderList({ header, filters, position }: ProviderListProps): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  const feed = useAtomValue(providersFeedProvider);
  const model = useRef(new DiscoverListModel());
  const profiles = feed.hasValue ? (feed.value ?? null) : null;
  const reconciled = useMemo(() => {
    if (profiles === null) return null;
    markFeedDelivery();
    return model.current.reconcile(profiles);
  }, [profiles]);
  const items = useMemo(
    () => (reconciled === null ? [] : model.current.itemsFor(reconciled, position, filters)),
    [reconciled, position, filters],
  );
  const openProvider = useCallback(
    (providerId: string) => navigation.navigate('ProviderProfile', { providerId }),
    [navigation],
  );
  const renderItem = useCallback<ListRenderItem<ProviderViewItem>>(
    ({ item }) => <ProviderViewItem profile={item.profile} distance={item.distance} onOpen={openProvider} />,
    [openProvider],
  );

  let empty: ReactNode;
  if (feed.state === 'error' && !feed.hasValue) {
    empty = <Text style={styles.errorText}>{userFriendlyError(feed.error)}</Text>;
  } else if (!feed.hasValue) {
    empty = <ActivityIndicator color={palette.accent} style={styles.spinner} accessibilityLabel="Loading" />;
  } else {
    empty = (
      <View style={styles.empty}>
        <AppIcon name="magnify-close" size={44} color={withOpacity(palette.mutedText, 0.6)} />
        <Text style={styles.emptyTitle}>No providers found.</Text>
        <Text style={styles.emptyHint}>Try adjusting your filters.</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={<>{header}</>}
      ListEmptyComponent={<View style={styles.emptyWrap}>{empty}</View>}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={7}
      style={styles.fill}
      testID="provider-list"
    />
  );
}

interface ProviderViewItemProps {
  readonly profile: ProviderProfile;
  readonly distance: number | null;
  readonly onOpen: (providerId: string) => void;
}

/** One row; memoised on the profile record and the distance. */
const ProviderViewItem = memo(function ProviderViewItem({ profile, distance, onOpen }: ProviderViewItemProps) {
  const onPress = useCallback(() => onOpen(profile.providerId), [onOpen, profile.providerId]);
  return <ProviderCard profile={profile} distanceKm={distance} onPress={onPress} />;
});

export const _DiscoverTab = DiscoverTab;
export const _ProviderViewItem = ProviderViewItem;

const styles = StyleSheet.create({
  fill: { flex: 1 },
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
  listContent: { paddingBottom: 24 },
  emptyWrap: { paddingVertical: 40, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: 12 },
  errorText: { ...inter(14, 500, palette.error), textAlign: 'center', paddingHorizontal: 24 },
  empty: { alignItems: 'center' },
  emptyTitle: { ...inter(16, 700), marginTop: 10 },
  emptyHint: { ...inter(13, 400, palette.mutedText), marginTop: 4 },
});
