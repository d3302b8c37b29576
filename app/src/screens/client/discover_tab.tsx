// The client's discover tab: the header (`discover_header.tsx`) over the list of bookable
// providers, nearest first, asked of the backend a page at a time. The rows on screen are
// followed live; the first page is asked again on a pull and every 30 s while the tab is shown. The
// list is virtualised and its rows memoised: a change re-renders only the cards it touches.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../../components/app_icon';
import { ProviderCard } from '../../components/provider_card';
import { ScreenMediaShell } from '../../components/screen_media_shell';
import { inter, palette, withOpacity } from '../../core/theme/app_theme';
import type { LiveLocation } from '../../models/live_location';
import type { ProviderProfile } from '../../models/provider_profile';
import type { RowMap } from '../../models/row_fields';
import { discoveryServiceProvider, providerSearchQueryProvider } from '../../providers/app_providers';
import { discoveryPageSize } from '../../services/discovery_service';
import { userFriendlyError } from '../../utils/error_mapper';
import type { AppNavigation } from '../navigation';
import { useClientPositionState } from './client_position';
import { DiscoverHeader } from './discover_header';
import { type DiscoverFilters, type ProviderViewItem, initialDiscoverFilters } from './discover_filters';
import {
  type HeldPages,
  LiveDiscoverList,
  appendPage,
  discoveryQueryFor,
  discoveryQueryKey,
  firstPageRefreshMs,
  liveGroups,
  queryPosition,
  refreshFirstPage,
} from './discover_paging';

export { useClientPosition, useClientPositionState } from './client_position';
export { searchDebounceMs } from './discover_header';

/** A user-timing mark for each first page the list takes in (read by the discover benchmark). */
export const feedDeliveryMark = 'discover:feed-delivered';

/**
 * Called once for each new feed value, before it is reconciled. It does nothing where the runtime
 * offers no performance marks.
 */
const markFeedDelivery = (): void => {
  // The cast declares the object and both of its methods optional, so the code has to check for
  // them before use.
  const timing = (
    globalThis as { performance?: { mark?: (name: string) => unknown; clearMarks?: (name: string) => void } }
  ).performance;
  if (typeof timing?.mark !== 'function') return;
  timing.mark(feedDeliveryMark);
  // Observers have been told; the page's own buffer need not keep one entry per delivery.
  timing.clearMarks?.(feedDeliveryMark);
};

export function DiscoverTab({ shown = true }: { readonly shown?: boolean } = {}): ReactNode {
  const store = useStore();
  // Each visit of the home starts with an empty search; the feed's search state outlives sign-outs.
  const [queryCleared, setQueryCleared] = useState(() => store.get(providerSearchQueryProvider) === '');
  useLayoutEffect(() => {
    store.set(providerSearchQueryProvider, '');
    setQueryCleared(true);
  }, [store]);

  const [filtersShown, setFiltersShown] = useState(false);
  const [filters, setFilters] = useState<DiscoverFilters>(initialDiscoverFilters);
  const { position, settled } = useClientPositionState();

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
        <ProviderList header={header} filters={filters} position={position} positionSettled={settled} shown={shown} />
      ) : (
        <View style={styles.fill}>{header}</View>
      )}
    </ScreenMediaShell>
  );
}

interface ProviderListProps {
  readonly header: ReactNode;
  readonly filters: DiscoverFilters;
  readonly position: LiveLocation | null;
  /** Until the first reading of the position has come, nothing is asked: it would be asked again at once. */
  readonly positionSettled: boolean;
  readonly shown: boolean;
}

interface ListState {
  /** The query the held pages answer (or, while `status` is loading, the one being asked). */
  readonly key: string;
  readonly held: HeldPages;
  readonly status: 'loading' | 'error' | 'data';
  readonly error: unknown;
  readonly loadingMore: boolean;
  readonly moreError: unknown;
  readonly refreshing: boolean;
}

const noPages: HeldPages = { items: [], next: null };
const noLiveRows: ReadonlyMap<string, RowMap | null> = new Map();

/**
 * The id is the same key the list model uses, so a row survives when its record is swapped for a
 * newer one.
 */
const keyOf = (item: ProviderViewItem): string => item.profile.providerId;

function ProviderList({ header, filters, position, positionSettled, shown }: ProviderListProps): ReactNode {
  const navigation = useNavigation<AppNavigation>();
  const focused = useIsFocused();
  const service = useAtomValue(discoveryServiceProvider);
  const search = useAtomValue(providerSearchQueryProvider);
  // The list is asked again only once the client has moved far enough to change it.
  // (Worked out while rendering, so the first page is asked with the position that has just come.)
  const heldPoint = useRef<{ latitude: number; longitude: number } | null>(null);
  const point = useMemo(() => {
    heldPoint.current = queryPosition(heldPoint.current, position);
    return heldPoint.current;
  }, [position]);
  const query = useMemo(() => discoveryQueryFor(filters, point, search), [filters, point, search]);
  const key = discoveryQueryKey(query);
  const [state, setState] = useState<ListState>(() => ({
    key,
    held: noPages,
    status: 'loading',
    error: null,
    loadingMore: false,
    moreError: null,
    refreshing: false,
  }));
  const current = useRef({ state, key, query });
  current.current = { state, key, query };

  useEffect(() => {
    if (!positionSettled) return undefined;
    let cancelled = false;
    // The rows held for the previous query stay (narrowed by the new one) until its first page comes.
    setState((held) => ({ ...held, key, status: 'loading', loadingMore: false, moreError: null }));
    service.getProviderPage(current.current.query, null).then(
      (page) => {
        if (cancelled) return;
        markFeedDelivery();
        setState({
          key,
          held: page,
          status: 'data',
          error: null,
          loadingMore: false,
          moreError: null,
          refreshing: false,
        });
      },
      (error: unknown) => {
        if (!cancelled) setState((held) => ({ ...held, key, held: noPages, status: 'error', error }));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [service, key, positionSettled]);

  const loadMore = useCallback(() => {
    const { state: now, key: asked, query: asking } = current.current;
    const after = now.held.next;
    if (now.status !== 'data' || now.key !== asked || after === null || now.loadingMore) return;
    setState((held) => ({ ...held, loadingMore: true, moreError: null }));
    service.getProviderPage(asking, after).then(
      (page) =>
        setState((held) =>
          held.key !== asked || held.held.next !== after
            ? { ...held, loadingMore: false }
            : { ...held, held: appendPage(held.held, page), loadingMore: false },
        ),
      (error: unknown) => setState((held) => ({ ...held, loadingMore: false, moreError: error })),
    );
  }, [service]);

  const refresh = useCallback(
    (pulled: boolean) => {
      const { state: now, key: asked, query: asking } = current.current;
      if (now.status === 'loading' || now.key !== asked) return;
      if (pulled) setState((held) => ({ ...held, refreshing: true }));
      service.getProviderPage(asking, null).then(
        (page) =>
          setState((held) =>
            held.key !== asked
              ? held
              : { ...held, held: refreshFirstPage(held.held, page), status: 'data', error: null, refreshing: false },
          ),
        () => setState((held) => ({ ...held, refreshing: false })),
      );
    },
    [service],
  );
  const onRefresh = useCallback(() => refresh(true), [refresh]);
  useEffect(() => {
    if (!shown || !focused) return undefined;
    const timer = setInterval(() => refresh(false), firstPageRefreshMs);
    return () => clearInterval(timer);
  }, [shown, focused, refresh]);

  // The providers on screen followed live, one feed per page of them.
  const [live, setLive] = useState(noLiveRows);
  const onRows = useCallback((ids: readonly string[], rows: ReadonlyMap<string, RowMap>) => {
    setLive((held) => {
      const next = new Map(held);
      for (const id of ids) next.set(id, rows.get(id) ?? null);
      return next;
    });
  }, []);
  const groups = useMemo(() => liveGroups(state.held.items, discoveryPageSize), [state.held.items]);

  const model = useRef(new LiveDiscoverList());
  const items = useMemo(() => model.current.itemsFor(state.held.items, live, query), [state.held.items, live, query]);
  const openProvider = useCallback(
    (providerId: string) => navigation.navigate('ProviderProfile', { providerId }),
    [navigation],
  );
  const renderItem = useCallback<ListRenderItem<ProviderViewItem>>(
    ({ item }) => <ProviderViewItem profile={item.profile} distance={item.distance} onOpen={openProvider} />,
    [openProvider],
  );

  let empty: ReactNode;
  if (state.status === 'error') {
    empty = <Text style={styles.errorText}>{userFriendlyError(state.error)}</Text>;
  } else if (state.status === 'loading') {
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
  let footer: ReactNode = null;
  if (state.loadingMore) {
    footer = (
      <ActivityIndicator
        color={palette.accent}
        style={styles.spinner}
        accessibilityLabel="Loading more providers"
        testID="provider-list-more"
      />
    );
  } else if (state.moreError !== null) {
    footer = <Text style={[styles.errorText, styles.spinner]}>{userFriendlyError(state.moreError)}</Text>;
  }
  return (
    <>
      {groups.map((ids) => (
        <LiveRows key={ids.join(',')} ids={ids} onRows={onRows} />
      ))}
      <FlatList
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={<>{header}</>}
        ListEmptyComponent={<View style={styles.emptyWrap}>{empty}</View>}
        ListFooterComponent={footer === null ? null : <>{footer}</>}
        onEndReached={loadMore}
        onEndReachedThreshold={0.75}
        refreshing={state.refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={7}
        style={styles.fill}
        testID="provider-list"
      />
    </>
  );
}

interface LiveRowsProps {
  readonly ids: readonly string[];
  readonly onRows: (ids: readonly string[], rows: ReadonlyMap<string, RowMap>) => void;
}

/** Follows the rows of one page of listed providers for as long as the page is held. */
function LiveRows({ ids, onRows }: LiveRowsProps): null {
  const service = useAtomValue(discoveryServiceProvider);
  // The same ids in a new array (the pages were held anew) keep the feed that follows them.
  const joined = ids.join(',');
  useEffect(() => {
    const followed = joined.split(',');
    const subscription = service.watchProfileRows(followed).subscribe({
      next: (event) => {
        if (event.kind === 'value') onRows(followed, event.value);
      },
      // A live feed that fails for good leaves the rows as the pages gave them.
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [service, joined, onRows]);
  return null;
}

/**
 * onOpen takes the id, so one function can serve all rows.
 */
interface ProviderViewItemProps {
  readonly profile: ProviderProfile;
  readonly distance: number | null;
  readonly onOpen: (providerId: string) => void;
}

/** One row; memoised on the profile record and the distance. */
const ProviderViewItem = memo(function ProviderViewItem({ profile, distance, onOpen }: ProviderViewItemProps) {
  // Depends on the id and not on the record, so a newer record of the same provider keeps the same
  // handler.
  const onPress = useCallback(() => onOpen(profile.providerId), [onOpen, profile.providerId]);
  return <ProviderCard profile={profile} distanceKm={distance} onPress={onPress} />;
});

/**
 * The home screen imports the tab under this name.
 */
export const _DiscoverTab = DiscoverTab;
export const _ProviderViewItem = ProviderViewItem;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingBottom: 24 },
  emptyWrap: { paddingVertical: 40, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: 12 },
  errorText: { ...inter(14, 500, palette.error), textAlign: 'center', paddingHorizontal: 24 },
  empty: { alignItems: 'center' },
  emptyTitle: { ...inter(16, 700), marginTop: 10 },
  emptyHint: { ...inter(13, 400, palette.mutedText), marginTop: 4 },
});
