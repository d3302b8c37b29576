// The frame around every main screen: a warm page and, when the administrator configured featured
// media (the "global" app_media row), the media panel above the content with the download buttons.
import { NavigationContext } from '@react-navigation/native';
import { type VideoPlayer, VideoView, createVideoPlayer } from 'expo-video';
import { useAtomValue } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { type ReactNode, createContext, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, type LayoutChangeEvent, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RuntimeConfig } from '../config/runtime_config';
import { componentStyles, inter, palette, withOpacity } from '../core/theme/app_theme';
import type { AppMediaConfig } from '../models/app_media_config';
import type { LinkOpener } from '../platform/links_opener';
import { usePlatform } from '../platform/use_platform';
import { appMediaConfigProvider } from '../providers/app_providers';
import type { AsyncValue } from '../providers/stream_provider';
import { useShown } from '../providers/use_shown';
import { isAllowedLink } from '../utils/links';
import { AppIcon } from './app_icon';
import { linearGradient } from './gradient';
import { NetworkImage } from './network_image';
import { showSnack } from './snack_host';
import { Tooltip } from './tooltip';

/**
 * When `appBar` is given the shell adds no top inset of its own, so the bar has to clear the
 * status bar itself; without one the body pads by the safe-area inset.
 */
export interface ScreenMediaShellProps {
  /** The screen's own title, shown in the panel when the configuration gives none. */
  readonly title: string;
  readonly children?: ReactNode;
  /** Drawn at the very top, above the panel (the screen's title bar). */
  readonly appBar?: ReactNode;
}

/**
 * With the 20 % share, the lower bound takes effect below a height of 650 points and the upper one
 * above 1150.
 */
export const mediaPanelMinHeight = 130;
export const mediaPanelMaxHeight = 230;

/** 20 % of the available height, kept between 130 and 230 points. */
export function mediaPanelHeight(availableHeight: number): number {
  // A height of 600 gives 120 and is raised to 130, 800 gives 160 unchanged, and 1400 gives 280
  // and is cut to 230.
  return Math.min(mediaPanelMaxHeight, Math.max(mediaPanelMinHeight, availableHeight * 0.2));
}

/**
 * A configured title of nothing but spaces counts as none. The configured title comes back
 * trimmed, the screen's own title exactly as passed.
 */
export function _resolveTitle(title: string, config: AppMediaConfig | null): string {
  const configured = (config?.title ?? '').trim();
  return configured !== '' ? configured : title;
}

/** The video address when it is a network address; asset paths and other schemes are never played. */
export function networkVideoUrl(videoUrl: string | null | undefined): string | null {
  // The trimmed text is both what is checked and what is returned, so spaces around a configured
  // address never reach the player.
  const trimmed = (videoUrl ?? '').trim();
  return isAllowedLink(trimmed) ? trimmed : null;
}

/**
 * The download and update buttons open the same address, so these first two messages are what
 * tells them apart when it is blank.
 */
export const downloadNotConfiguredMessage = 'Download link is not configured yet.';
export const updateNotConfiguredMessage = 'Update link is not configured yet.';
export const invalidLinkMessage = 'The configured link is invalid.';
export const unableToOpenLinkMessage = 'Unable to open the link right now.';

/**
 * Opens a configured address in the browser, telling the person what went wrong: nothing configured,
 * an address that is not http(s), or a device that opened nothing (`stillShown` false: say nothing).
 */
export async function _openExternalLink(
  opener: LinkOpener,
  url: string | null | undefined,
  notConfiguredMessage: string,
  stillShown: () => boolean = () => true,
): Promise<void> {
  // Null, undefined and blank text all end as '' and get the caller's message here, before the
  // link check could report them as invalid.
  const address = (url ?? '').trim();
  if (address === '') {
    showSnack(notConfiguredMessage);
    return;
  }
  if (!isAllowedLink(address)) {
    showSnack(invalidLinkMessage);
    return;
  }
  // A rejection is turned into false, so a failing opener and one that opened nothing end in the
  // same message. `stillShown` is asked after the wait because the panel may have unmounted
  // meanwhile; the two messages above come before any wait and do not need it.
  const opened = await opener.openExternalLink(address).catch(() => false);
  if (!opened && stillShown()) showSnack(unableToOpenLinkMessage);
}

/**
 * A reload that still holds the previous value keeps it, so the panel does not vanish and return
 * during a refresh. An error gives null even if an older value exists.
 */
const usableConfig = (value: AsyncValue<AppMediaConfig | null>): AppMediaConfig | null =>
  value.state === 'data' || (value.state === 'loading' && value.hasValue) ? (value.value ?? null) : null;

/** Where the shell reads the featured-media configuration; the app's provider unless a test gives another. */
export const MediaConfigSourceContext = createContext<Atom<AsyncValue<AppMediaConfig | null>>>(appMediaConfigProvider);

export function ScreenMediaShell({ title, children, appBar }: ScreenMediaShellProps): ReactNode {
  const config = usableConfig(useAtomValue(useContext(MediaConfigSourceContext)));
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [measuredHeight, setMeasuredHeight] = useState<number | null>(null);
  const onLayout = (event: LayoutChangeEvent): void => {
    const { height } = event.nativeEvent.layout;
    setMeasuredHeight(Number.isFinite(height) && height > 0 ? height : null);
  };
  const hasMedia = config?.hasMedia ?? false;
  const panelHeight = mediaPanelHeight(measuredHeight ?? window.height);
  return (
    <View style={styles.page} testID="screen-media-shell">
      <View style={[StyleSheet.absoluteFill, styles.pageGradient]} pointerEvents="none" />
      <View style={[StyleSheet.absoluteFill, styles.pageShade]} pointerEvents="none" />
      {appBar}
      <View
        style={[
          styles.body,
          {
            paddingTop: appBar ? 0 : insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        onLayout={onLayout}
        testID="screen-media-body"
        role="main"
      >
        {hasMedia && config !== null ? (
          <View style={[styles.panelSlot, { height: panelHeight }]} testID="media-panel">
            <TopVideoPanel
              title={_resolveTitle(title, config)}
              imageUrl={config.imageUrl}
              videoUrl={config.videoUrl}
              downloadUrl={config.downloadUrl}
              showUpdateButton={config.showUpdateButton}
            />
          </View>
        ) : null}
        <View style={styles.content}>{children}</View>
      </View>
    </View>
  );
}

/** Whether the screen around this component is the one showing; outside a navigator always true. */
function useScreenFocused(): boolean {
  // The context is read directly because `useNavigation` throws outside a navigator, while here a
  // missing one simply counts as focused.
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return undefined;
    // Focus may have changed between the first render and this effect, before the listeners
    // existed, so it is read once more.
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * `loading` is true from the player's creation until it is ready; `ready` reveals the video over
 * the image, and `playing` follows the player's own reports.
 */
interface VideoState {
  readonly player: VideoPlayer | null;
  readonly ready: boolean;
  readonly loading: boolean;
  readonly playing: boolean;
}

/**
 * One shared object: setting it again while it is already the state gives React the same
 * reference, so resetting twice costs nothing.
 */
const noVideo: VideoState = { player: null, ready: false, loading: false, playing: false };

/**
 * One player per panel, for the configured network video, while the screen is showing. A new
 * address, or the screen losing focus, releases the player before another is made; the generation
 * number keeps a superseded player's late events from touching the state.
 */
function useFeaturedVideo(videoUrl: string | null, imageUrl: string | null, active: boolean): VideoState {
  const [state, setState] = useState<VideoState>(noVideo);
  // A ref, because the number must survive renders and be readable from old listeners without
  // causing a render itself.
  const generation = useRef(0);
  // `imageUrl` is not read inside but is a dependency, so a changed image also replaces the
  // player.
  useEffect(() => {
    generation.current += 1;
    // The first run holds 1, its cleanup raises the counter to 2 and the next run to 3, so a late
    // event of the first player compares 3 with 1 and is dropped.
    const mine = generation.current;
    const address = networkVideoUrl(videoUrl);
    // An earlier player needs no handling here: React ran the previous effect's cleanup, which
    // released it, before this run.
    if (address === null || !active) {
      setState(noVideo);
      return undefined;
    }
    const current = (): boolean => generation.current === mine;
    // Declared outside the `try` so that the cleanup can still release a player when a later call
    // in the block throws.
    let player: VideoPlayer | null = null;
    const subscriptions: { remove(): void }[] = [];
    const fail = (): void => {
      if (current()) setState(noVideo);
    };
    try {
      // A player from `createVideoPlayer` is not released by the library on unmount, unlike one
      // from `useVideoPlayer`; the cleanup below owns that.
      player = createVideoPlayer({ uri: address });
      const made = player;
      made.loop = true;
      made.muted = true;
      made.volume = 0;
      // Set before the listeners are added, so their updates, which spread the previous state,
      // build on this player's entry.
      setState({ player: made, ready: false, loading: true, playing: false });
      subscriptions.push(
        made.addListener('statusChange', ({ status }) => {
          if (!current()) return;
          if (status === 'readyToPlay') {
            // `playing` is carried over, since the playing report can arrive before the ready one.
            setState((previous) => ({ ...previous, player: made, ready: true, loading: false }));
            made.play();
          } else if (status === 'error') {
            // A player that cannot play is let go at once; the panel falls back to the image.
            setState(noVideo);
            // The effect's cleanup will call `release` on this same player again later, which is
            // why both calls tolerate a throw.
            try {
              made.release();
            } catch {
              // released already
            }
          }
        }),
        made.addListener('playingChange', ({ isPlaying }) => {
          if (current()) setState((previous) => ({ ...previous, playing: isPlaying }));
        }),
      );
      made.play();
    } catch {
      // If creation itself threw, `player` is still null and the cleanup skips it; if a later step
      // threw, the cleanup releases it.
      fail();
    }
    return () => {
      // The counter is raised first so that anything emitted during the teardown is already stale;
      // listeners go next, and the player last.
      generation.current += 1;
      subscriptions.forEach((subscription) => subscription.remove());
      try {
        player?.release();
      } catch {
        // already gone with its view
      }
    };
    // Compared exactly, untrimmed: the same addresses keep the running player.
  }, [videoUrl, imageUrl, active]);
  return state;
}

export interface TopVideoPanelProps {
  readonly title: string;
  readonly imageUrl: string | null;
  readonly videoUrl: string | null;
  readonly downloadUrl: string | null;
  readonly showUpdateButton: boolean;
}

/** A white icon of the featured media panel, named by its tooltip. */
function PanelLinkButton(props: { readonly label: string; readonly icon: string; readonly onPress: () => void }) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        icon={props.icon}
        iconColor={palette.white}
        size={22}
        accessibilityLabel={props.label}
        onPress={props.onPress}
      />
    </Tooltip>
  );
}

/** The featured media panel: the video, image or fallback gradient, the title and the download buttons. */
export function TopVideoPanel({
  title,
  imageUrl,
  videoUrl,
  downloadUrl,
  showUpdateButton,
}: TopVideoPanelProps): ReactNode {
  const platform = usePlatform();
  const focused = useScreenFocused();
  const video = useFeaturedVideo(videoUrl, imageUrl, focused);
  const shown = useShown();
  const hasNetworkVideo = networkVideoUrl(videoUrl) !== null;
  const videoPlaying = hasNetworkVideo && video.ready && video.playing;
  const status = !hasNetworkVideo ? 'Featured image' : videoPlaying ? 'Auto-playing video (muted)' : 'Video loading...';
  const address = RuntimeConfig.resolvePublicDownloadUrl(downloadUrl, 'android');
  const open = (message: string): void => void _openExternalLink(platform, address, message, () => shown.current);
  const fallback = <View style={[StyleSheet.absoluteFill, styles.fallback]} testID="media-fallback" />;
  return (
    <View style={styles.panel}>
      {(imageUrl ?? '').trim() !== '' ? (
        <NetworkImage
          uri={imageUrl}
          style={StyleSheet.absoluteFill}
          fallback={fallback}
          accessibilityLabel="Featured image"
        />
      ) : (
        fallback
      )}
      {video.player !== null ? (
        <View style={[StyleSheet.absoluteFill, { opacity: video.ready ? 1 : 0 }]} testID="media-video">
          <VideoView player={video.player} style={StyleSheet.absoluteFill} contentFit="cover" nativeControls={false} />
        </View>
      ) : null}
      <View style={[StyleSheet.absoluteFill, styles.panelShade]} pointerEvents="none" />
      {hasNetworkVideo ? (
        <View style={styles.centre} pointerEvents="none">
          {video.loading ? (
            <ActivityIndicator size={26} color={palette.white} testID="media-video-spinner" />
          ) : (
            <View style={styles.playBadge}>
              <AppIcon
                name={videoPlaying ? 'volume-off' : 'play'}
                size={24}
                color={palette.text}
                testID={videoPlaying ? 'media-muted-icon' : 'media-play-icon'}
              />
            </View>
          )}
        </View>
      ) : null}
      <View style={styles.buttons}>
        <PanelLinkButton label="Download app" icon="download" onPress={() => open(downloadNotConfiguredMessage)} />
        {showUpdateButton ? (
          <PanelLinkButton label="Update app" icon="update" onPress={() => open(updateNotConfiguredMessage)} />
        ) : null}
      </View>
      <View style={styles.caption} pointerEvents="none">
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.status}>{status}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page, overflow: 'hidden' },
  pageGradient: { backgroundColor: '#FFFAF0', ...linearGradient(180, ['#FFF2DE', '#FFFAF0', '#FFEDE8']) },
  pageShade: { backgroundColor: withOpacity(palette.black, 0.12) },
  // One column width on every screen: on a wide window the page keeps a readable column, centred.
  body: { flex: 1, width: '100%', maxWidth: componentStyles.contentMaxWidth, alignSelf: 'center' },
  panelSlot: { marginHorizontal: 14, marginVertical: 10 },
  panel: { flex: 1, borderRadius: 18, overflow: 'hidden', backgroundColor: '#FF6C61' },
  fallback: { backgroundColor: '#FF8656', ...linearGradient(135, ['#FFA14B', '#FF6C61']) },
  panelShade: { backgroundColor: withOpacity(palette.black, 0.28) },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  playBadge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: withOpacity(palette.white, 0.9),
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttons: { position: 'absolute', top: 6, right: 6, flexDirection: 'row' },
  caption: { position: 'absolute', left: 12, right: 12, bottom: 12 },
  title: inter(16, 800, palette.white),
  status: { ...inter(12, 600, withOpacity(palette.white, 0.9)), marginTop: 2 },
  content: { flex: 1 },
});

/** The panel under the name the rest of the app knows it by. */
export const _TopVideoPanel = TopVideoPanel;
