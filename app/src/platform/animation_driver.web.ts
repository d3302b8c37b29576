// The web has no native animation driver: the UI kit's components ask for it (`useNativeDriver: true`)
// and react-native-web falls back to JavaScript animation with a console warning on the first one. The
// fallback is what runs either way, so it is asked for directly and the console stays for real problems.
import { Animated } from 'react-native';

interface AnimatedFactories {
  timing: typeof Animated.timing;
  spring: typeof Animated.spring;
  decay: typeof Animated.decay;
  event: typeof Animated.event;
}

let adjusted = false;

export function preferJsAnimationDriverOnWeb(): void {
  if (adjusted) return;
  adjusted = true;
  // react-native-web's Animated is a plain object; the typings call its members read-only.
  const animated = Animated as unknown as AnimatedFactories;
  const { timing, spring, decay, event } = animated;
  animated.timing = (value, config) => timing(value, { ...config, useNativeDriver: false });
  animated.spring = (value, config) => spring(value, { ...config, useNativeDriver: false });
  animated.decay = (value, config) => decay(value, { ...config, useNativeDriver: false });
  animated.event = (argMapping, config) =>
    event(argMapping, config === undefined ? config : { ...config, useNativeDriver: false });
}
