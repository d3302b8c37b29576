// First screen of every run: the branding for a fixed moment, then the role router takes over.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { AppIcon } from '../components/app_icon';
import { palette } from '../core/theme/app_theme';

/**
 * Counted from mounting, like the reveal, so the finished branding stands still for 2300 - 1200 =
 * 1100 ms.
 */
export const launchDelayMs = 2300;
const revealMs = 1200;

const branding = require('../../assets/branding/Zentaly.png') as number;

export interface LaunchScreenProps {
  /** What replaces the launch screen once the delay is over; without it the branding stays. */
  renderNext?: () => ReactNode;
}

export function LaunchScreen({ renderNext }: LaunchScreenProps): ReactNode {
  const [done, setDone] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  // Kept in a ref, so re-renders go on with the same value and the effect that depends on it runs
  // once per mount.
  const reveal = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const timer = setTimeout(() => setDone(true), launchDelayMs);
    const animation = Animated.timing(reveal, {
      toValue: 1,
      duration: revealMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start();
    // Leaving early cancels both, so `setDone` is not called after the screen has gone.
    return () => {
      clearTimeout(timer);
      animation.stop();
    };
  }, [reveal]);

  // Stands below the hooks so that every render calls the same ones. Without `renderNext` the
  // branding is simply drawn again.
  if (done && renderNext) return renderNext();

  // Size and opacity share one value: at 0.5 the branding is half opaque and at 0.95 of its size.
  const scale = reveal.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <View style={styles.page} testID="launch-screen">
      <Animated.View style={{ opacity: reveal, transform: [{ scale }] }}>
        {imageFailed ? (
          <View testID="launch-fallback-icon">
            <AppIcon name="earth" size={110} color={palette.black} />
          </View>
        ) : (
          <Image
            source={branding}
            style={styles.branding}
            resizeMode="contain"
            accessibilityLabel="Zentaly"
            onError={() => setImageFailed(true)}
          />
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, alignItems: 'center', justifyContent: 'center' },
  branding: { width: 260, height: 260 },
});
